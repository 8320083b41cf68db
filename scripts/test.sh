#!/usr/bin/env bash
# Every check of the project: typecheck, lint, import circles, unit and
# component tests, the production build free of test hooks, browser tests.
# Runs all of them and fails when any failed. The unit stage runs beside a
# PostgreSQL of its own, for the team service.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p reports
rm -f reports/*.json reports/stages.txt
status=0
stage() {
  local name=$1; shift
  echo "── $name"
  if "$@"; then echo "$name ok" >> reports/stages.txt
  else echo "$name failed" >> reports/stages.txt; status=1; fi
}
# Programs the tests call; without them nothing below can pass, so stop here.
tools() {
  bash scripts/ensure-command.sh 7z p7zip-full "the ZIP tests" &&
  bash scripts/ensure-command.sh openssl openssl "the browser tests' certificates" &&
  bash scripts/ensure-command.sh pdftoppm poppler-utils "the monthly report's picture test"
}
stage tools tools || exit 1
stage typecheck npx tsc -p tsconfig.json --noEmit
stage lint npx eslint . --max-warnings=0
stage circles node scripts/circles.mjs
stage unit bash scripts/with-postgres.sh npx vitest run --reporter=default --reporter=json --outputFile.json=reports/vitest.json
stage hooks bash -c 'npx vite build --logLevel warn && node scripts/no-test-hooks.mjs && VITE_APP_MODE=superadmin npx vite build --logLevel warn && node scripts/no-test-hooks.mjs dist-admin && node scripts/size.mjs dist dist-admin'
stage e2e bash scripts/e2e.sh
exit $status
