// Unit tests mount screens written as template strings: the compiler is there before any test runs.
import { loadPluginSupport } from './pluginSupport'

await loadPluginSupport()
