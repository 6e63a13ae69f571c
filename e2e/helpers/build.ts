// The browser tests serve dist/: the same build-when-stale step as `npm start`.
export { DIST, ROOT, ensureBuilt, isBuildFresh } from '../../scripts/buildIfNeeded'
