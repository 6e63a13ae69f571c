// Unit tests mount screens written as template strings: the compiler is there before any test runs.
// So is the IRC client's handling of events, which a page fetches with its first connection: tests
// connect clients and feed them lines at once.
import { loadPluginSupport } from './pluginSupport'
import { loadClientHandling } from './ircHandlers/clientHandling'

await Promise.all([loadPluginSupport(), loadClientHandling()])
