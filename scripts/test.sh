#!/usr/bin/env bash
# Every check the project has, in the order that fails fastest. The lint, the type check and the
# unit tests only read the sources (each writes in a place of its own), so they run at once.
set -euo pipefail
cd "$(dirname "$0")/.."

# A signal to this script (npm passes its own on to it) must end the checks that run, which would
# otherwise carry on, orphaned, with their servers and browsers: each check runs as a child, and
# the trap hands it the signal and waits for it to clean up. (A child started in the background
# has SIGINT ignored, so it is always told with SIGTERM.)
checks=()
stop() {
  local pid
  for pid in "${checks[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  for pid in "${checks[@]}"; do wait "$pid" || true; done
  exit "$1"
}
trap 'stop 143' TERM
trap 'stop 130' INT
run() {
  "$@" &
  checks=($!)
  wait "${checks[0]}"
}

run node scripts/check-runtime.mjs
run bash scripts/system-deps.sh

# The three at once, each told to a file of its own and shown once all have ended, one after the
# other, so that their words do not mix.
logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT
if [ -t 1 ]; then export FORCE_COLOR=1; fi
npm run lint >"$logs/lint" 2>&1 &
checks=($!)
npm run typecheck >"$logs/typecheck" 2>&1 &
checks+=($!)
npx vitest run >"$logs/unit" 2>&1 &
checks+=($!)
failed=0
for check in "${checks[@]}"; do wait "$check" || failed=1; done
cat "$logs/lint" "$logs/typecheck" "$logs/unit"
[ "$failed" -eq 0 ] || exit 1

run npx playwright test
