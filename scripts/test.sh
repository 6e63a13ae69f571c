#!/bin/sh
# The whole test run: lint, type check, build, unit and browser tests.
# Ends with one line "N passed, N failed" and a non-zero exit on any failure.
cd "$(dirname "$0")/.." || exit 1
mkdir -p test-output
extra_failed=0
rc=0
echo "== lint"; npm run -s lint || { rc=1; extra_failed=$((extra_failed + 1)); }
echo "== type check"; npm run -s typecheck || { rc=1; extra_failed=$((extra_failed + 1)); }
echo "== build"; npm run -s build || { rc=1; extra_failed=$((extra_failed + 1)); }
echo "== tests"
rm -f test-output/results.json
./node_modules/.bin/vitest run --reporter=default --reporter=json --outputFile=test-output/results.json || rc=1
EXTRA_FAILED=$extra_failed node -e '
const r = JSON.parse(require("fs").readFileSync("test-output/results.json", "utf8"));
const failed = r.numFailedTests + Number(process.env.EXTRA_FAILED || 0);
console.log(`${r.numPassedTests} passed, ${failed} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
' || { rc=1; echo "0 passed, 1 failed"; }
exit $rc
