#!/usr/bin/env bash
# `npm test`: every check, in order, stopping at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."

step() {
  printf '\n\033[1m==> %s\033[0m\n' "$*"
}

step "Format (prettier)"
npx prettier --check . --log-level warn

step "Settings tables (README.md, server/README.md)"
node scripts/settings-table.mjs --check

step "Types: contract"
npx tsc --noEmit -p contract
step "Types: server"
npx tsc --noEmit -p server
step "Types: app"
npx tsc --noEmit -p app
step "Types: e2e"
npx tsc --noEmit -p e2e
step "Types: faults"
npx tsc --noEmit -p faults
step "Types: console"
npx tsc --noEmit -p console
if [ -f bench/tsconfig.json ]; then
  step "Types: bench"
  npx tsc --noEmit -p bench
fi

step "Lint (eslint, every workspace)"
npx eslint .

step "App tests (jest)"
(cd app && npx jest --ci)

step "Console tests (vitest)"
npm test -w console

step "Console build"
node -e "import('./scripts/lib/console-build.mjs').then((m) => m.buildConsoleIfChanged()).catch((e) => { console.error(e.message); process.exit(1); })"

step "Server tests"
npm test -w server

step "Fault suite"
npm run test:faults

if [ -d bench/test ]; then
  step "Bench tests"
  npm test -w bench
fi

step "Web export"
exports_dir="$(mktemp -d)"
trap 'rm -rf "$exports_dir"' EXIT
(cd app && CI=1 EXPO_OFFLINE=1 npx expo export --platform web --output-dir "$exports_dir/web")
step "Android export"
(cd app && CI=1 EXPO_OFFLINE=1 npx expo export --platform android --output-dir "$exports_dir/android")

step "Android prebuild check"
# expo prebuild --platform android --no-install in a temporary copy of the app, then
# the generated manifest and resources are checked (splash, notification icon,
# versionCode, permissions, interface style, Firebase file).
node app/scripts/check-android-prebuild.mjs

if [ -f bench/bundle-size.mjs ]; then
  step "Bundle size"
  node bench/bundle-size.mjs --check --app-web "$exports_dir/web" --app-android "$exports_dir/android"
fi

step "Browser tests"
# Finds Chromium, installing it with apt when missing and running as root on Debian.
node --import tsx -e "import('./e2e/lib/chromium.ts').then((m) => console.log('Chromium:', m.findChromium())).catch((e) => { console.error(e.message); process.exit(1); })"
npm test -w e2e

printf '\n\033[1mAll checks passed.\033[0m\n'
