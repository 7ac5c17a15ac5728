#!/usr/bin/env bash
# The production install, as the README's "Running in production" gives it, on a copy
# of this checkout: build with every dependency, reinstall only the production ones,
# then start the built tree as a service user who cannot write it, and check that it
# answers, says its version, runs the operator commands and wrote nothing into the code.
set -euo pipefail
cd "$(dirname "$0")/.."
source=$(pwd)

work=$(mktemp -d)
chmod 755 "$work"
server_pid=
cleanup() {
  [ -n "$server_pid" ] && kill "$server_pid" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT
step() { printf 'production check: %s\n' "$*"; }
fail() { printf 'production check FAILED: %s\n' "$*" >&2; exit 1; }

# The tracked files as they are in the work tree (what a clone of this commit holds).
tree="$work/lumora"
mkdir -p "$tree"
git ls-files -z | tar --null -T - -cf - | tar -xf - -C "$tree"
cd "$tree"

step 'npm ci && npm run build'
npm ci --no-audit --no-fund --loglevel=error >/dev/null
npm run build --silent >/dev/null
step 'npm ci --omit=dev'
npm ci --omit=dev --no-audit --no-fund --loglevel=error >/dev/null
for dev in vite typescript tsx vitest; do
  [ ! -e "node_modules/$dev" ] || fail "$dev is still installed after npm ci --omit=dev"
done

# The service user: root ignores file modes, so the server runs as nobody on a tree it
# does not own; only its data folder is writable for it.
version=$(node -p "require('./package.json').version")
data="$work/data"
mkdir -p "$data"
as_service=()
if [ "$(id -u)" = 0 ]; then
  chown -R nobody "$data"
  chmod -R a-w "$tree"
  as_service=(setpriv --reuid=nobody --regid=nogroup --clear-groups --)
else
  chmod -R a-w "$tree"
fi
before=$(find "$tree" -printf '%p %s %T@\n' | sort)

port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
for mode in serve start; do
  step "npm run $mode as $( [ ${#as_service[@]} -gt 0 ] && echo nobody || id -un ) on a read-only tree"
  log="$work/$mode.log"
  # npm itself wants a writable cache and home; the service runs the same command npm would.
  if [ "$mode" = serve ]; then cmd=(node scripts/start.mjs --serve); else cmd=(node scripts/start.mjs); fi
  HOME="$data" LUMORA_DATA_DIR="$data" LUMORA_HOST=127.0.0.1 LUMORA_PORT="$port" \
    "${as_service[@]}" "${cmd[@]}" >"$log" 2>&1 &
  server_pid=$!
  for _ in $(seq 1 100); do
    grep -q 'Lumora is running at' "$log" && break
    kill -0 "$server_pid" 2>/dev/null || { cat "$log" >&2; fail "npm run $mode stopped"; }
    sleep 0.2
  done
  grep -q "Lumora is running at .*version $version" "$log" || { cat "$log" >&2; fail "no start line with version $version"; }
  ! grep -q 'Building' "$log" || fail "npm $mode built again although the build matches the sources"
  health=$(node -e "fetch('http://127.0.0.1:$port/api/health').then(r=>r.text()).then(t=>console.log(t))")
  case "$health" in
    *'"status":"ok"'*"\"version\":\"$version\""*) ;;
    *) fail "health answered $health" ;;
  esac
  kill "$server_pid"
  wait "$server_pid" 2>/dev/null || true
  server_pid=
done

step 'npm run admin -- version / accounts'
out=$(HOME="$data" LUMORA_DATA_DIR="$data" "${as_service[@]}" node scripts/ops.mjs admin version)
[ "$out" = "Lumora $version" ] || fail "admin version printed $out"
HOME="$data" LUMORA_DATA_DIR="$data" "${as_service[@]}" node scripts/ops.mjs admin accounts >/dev/null \
  || fail 'admin accounts failed on the compiled server'

after=$(find "$tree" -printf '%p %s %T@\n' | sort)
[ "$before" = "$after" ] || { diff <(echo "$before") <(echo "$after") | head >&2; fail 'the server wrote into the code'; }
chmod -R u+w "$tree"
cd "$source"

if command -v systemd-analyze >/dev/null 2>&1; then
  step 'systemd-analyze verify docs/deploy/lumora.service'
  # The unit names /usr/bin/node; verify checks that the program exists.
  unit="$work/lumora.service"
  sed "s|/usr/bin/node|$(command -v node)|" docs/deploy/lumora.service >"$unit"
  systemd-analyze verify "$unit" || fail 'the systemd unit does not verify'
fi
step 'passed'
