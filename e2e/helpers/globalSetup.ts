// Runs once before the browser tests (in the main process, before any worker): build the client if needed,
// so that no two test files build at the same time.
import { ensureBuilt } from './build'

export default function setup() {
  ensureBuilt()
}
