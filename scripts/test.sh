#!/usr/bin/env bash
# Every check the project has, in the order that fails fastest.
set -euo pipefail
cd "$(dirname "$0")/.."

node scripts/check-runtime.mjs
bash scripts/system-deps.sh
npm run lint
npm run typecheck
npx vitest run
npx playwright test
