#!/usr/bin/env bash
# Every check the project has, in the order that fails fastest.
set -euo pipefail
cd "$(dirname "$0")/.."

# A signal to this script (npm passes its own on to it) must end the check that runs, which would
# otherwise carry on, orphaned, with its servers and browsers: each check runs as a child, and the
# trap hands it the signal and waits for it to clean up. (A child started in the background has
# SIGINT ignored, so it is always told with SIGTERM.)
check=""
stop() {
  if [ -n "$check" ]; then
    kill -TERM "$check" 2>/dev/null || true
    wait "$check" || true
  fi
  exit "$1"
}
trap 'stop 143' TERM
trap 'stop 130' INT
run() {
  "$@" &
  check=$!
  wait "$check"
}

run node scripts/check-runtime.mjs
run bash scripts/system-deps.sh
run npm run lint
run npm run typecheck
run npx vitest run
run npx playwright test
