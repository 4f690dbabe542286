#!/usr/bin/env bash
# Installs what the tests need that npm does not bring: Debian's Chromium (the browser tests),
# Debian's trojan and v2ray (the real server peers of the proxy tests, v2ray's for Trojan over
# WebSocket) and Debian's postgresql (the line service's second store; the tests run a private
# cluster of it). Root installs them; anyone else
# is told what to install.
set -euo pipefail

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! command -v trojan >/dev/null 2>&1; then missing+=(trojan); fi
if [ -z "${TESSARO_V2RAY:-}" ] && ! command -v v2ray >/dev/null 2>&1; then missing+=(v2ray); fi
if ! command -v openssl >/dev/null 2>&1; then missing+=(openssl); fi
if [ -z "${TESSARO_POSTGRES_BIN:-}" ] && ! compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null; then
  missing+=(postgresql)
fi
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  echo "The tests need these Debian packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install -y ${missing[*]}" >&2
  echo "(or set CHROMIUM_PATH to a Chromium binary you already have)" >&2
  exit 1
fi

echo "Installing Debian packages: ${missing[*]}"
# The trojan, v2ray and postgresql packages ship system services; keep them from starting (and never
# enable them): the tests run their own servers.
policy=/usr/sbin/policy-rc.d
made_policy=0
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod +x "$policy" && made_policy=1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
[ "$made_policy" -eq 1 ] && rm -f "$policy"
exit 0
