// A Node TCP transport for tests, kept for the tests that import it under this name; the IRC library's
// own NetTransport does the same job.
export { NetTransport as TcpTransport } from '../irc/testing/netTransport'
