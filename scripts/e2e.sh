#!/usr/bin/env bash
# Builds the web app with the test build settings and runs the browser tests.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-command.sh 7z p7zip-full "the ZIP tests" || exit 1
bash scripts/ensure-command.sh openssl openssl "the browser tests' certificates" || exit 1
CHROMIUM_PATH=$(bash scripts/ensure-chromium.sh) || exit 1
export CHROMIUM_PATH
npx vite build --mode e2e --logLevel warn || exit 1
# The main-admin app's test build, into dist-admin-e2e/.
VITE_APP_MODE=superadmin VITE_GOOGLE_WEB_CLIENT_ID=e2e-admin.apps.googleusercontent.com npx vite build --mode e2e --logLevel warn || exit 1
mkdir -p reports
npx playwright test "$@"
