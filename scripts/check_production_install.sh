#!/usr/bin/env bash
# A production install, tried from a fresh clone of the committed tree: `npm ci --omit=dev`,
# then `npm start` must serve the app and the API, `npm run admin` answer and `npm run worker`
# start, with no devDependency installed and no compiler process left beside the service.
#
#   scripts/check_production_install.sh            the clone's HEAD (what is committed here)
#   KEEP=1 scripts/check_production_install.sh     leave the temporary folder for a look
#
# Slow (better-sqlite3 is compiled from source: python3, make and a C++ compiler are needed).
# It talks to loopback only: the service, and a redis-server of its own when one is installed.
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/.." && pwd)"
WORK="$(mktemp -d /tmp/tovanti-prod-XXXXXX)"
APP="$WORK/tovanti"
SERVICE_PID=""
REDIS_PID=""

# npm runs each script in a shell of its own: a process is started in a process group of its own
# (setsid) and stopped with the whole group, so no service or worker outlives the check.
stop_group() {
  kill -TERM -- "-$1" 2>/dev/null || return 0
  for _ in $(seq 1 60); do
    kill -0 -- "-$1" 2>/dev/null || return 0
    sleep 0.5
  done
  kill -KILL -- "-$1" 2>/dev/null || true
}

cleanup() {
  if [ -n "$SERVICE_PID" ]; then stop_group "$SERVICE_PID"; fi
  if [ -n "$REDIS_PID" ]; then stop_group "$REDIS_PID"; fi
  if [ "${KEEP:-}" = 1 ]; then echo "left in $WORK"; else rm -rf "$WORK"; fi
}
trap cleanup EXIT

fail() {
  echo "FAIL: $*" >&2
  exit 1
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

echo "== clone of $(git -C "$ROOT" rev-parse --short HEAD) into $APP"
git clone -q "$ROOT" "$APP"
cd "$APP"

echo "== npm ci --omit=dev"
t0=$(date +%s)
npm ci --omit=dev --no-audit --no-fund >"$WORK/ci.log" 2>&1 || { tail -40 "$WORK/ci.log"; fail "npm ci --omit=dev"; }
echo "   took $(($(date +%s) - t0)) s; node_modules: $(du -sh node_modules | cut -f1)"

# Nothing of the development tree, and not the optional cut-out weights package.
for dev in vitest vue-tsc playwright-core happy-dom @vue/test-utils autocannon @noble/ciphers @imgly/background-removal-node; do
  [ -e "node_modules/$dev" ] && fail "node_modules/$dev is installed by a production install"
done

PORT="$(free_port)"
export PORT HOST=127.0.0.1 TOVANTI_DATA_DIR="$WORK/data"
echo "== npm start on port $PORT"
setsid npm start >"$WORK/start.log" 2>&1 &
SERVICE_PID=$!
for _ in $(seq 1 360); do
  curl -sf "http://127.0.0.1:$PORT/v1/config" -o /dev/null && break
  kill -0 "$SERVICE_PID" 2>/dev/null || { tail -40 "$WORK/start.log"; fail "npm start exited"; }
  sleep 0.5
done
curl -sf "http://127.0.0.1:$PORT/v1/config" -o /dev/null || { tail -40 "$WORK/start.log"; fail "no answer from the API"; }
page="$(curl -sf -H 'accept: text/html' "http://127.0.0.1:$PORT/")" || fail "no answer at /"
grep -q 'id="app"' <<<"$page" || fail "/ is not the built app"
echo "   serves the app and the API"
grep -rq ":$PORT" app/dist --include='*.js' --include='*.html' && fail "the built app holds the port $PORT"

# The compilers (esbuild for the service, Vite's for the app) are gone once the service runs.
sleep 1
for pid in $(pgrep -x esbuild || true); do
  [ "$(readlink "/proc/$pid/cwd" 2>/dev/null || true)" = "$APP" ] && fail "an esbuild process ($pid) stays beside the service"
  case "$(tr '\0' ' ' <"/proc/$pid/cmdline" 2>/dev/null || true)" in *"$APP"*) fail "an esbuild process ($pid) stays beside the service" ;; esac
done
echo "   no compiler process left"

echo "== npm run admin"
[ "$(npm run --silent admin -- config get update_var 2>/dev/null)" = 100 ] || fail "npm run admin -- config get update_var"
echo "   config get update_var: 100"

echo "== npm run worker"
if command -v redis-server >/dev/null 2>&1; then
  RPORT="$(free_port)"
  setsid redis-server --port "$RPORT" --bind 127.0.0.1 --save '' --appendonly no --dir "$WORK" >"$WORK/redis.log" 2>&1 &
  REDIS_PID=$!
  sleep 0.5
  TOVANTI_QUEUE=bullmq TOVANTI_REDIS_URL="redis://127.0.0.1:$RPORT" setsid npm run worker >"$WORK/worker.log" 2>&1 &
  worker=$!
  for _ in $(seq 1 120); do
    grep -q '任务工作进程已启动' "$WORK/worker.log" && break
    kill -0 "$worker" 2>/dev/null || break
    sleep 0.5
  done
  stop_group "$worker"
  grep -q '任务工作进程已启动' "$WORK/worker.log" || { tail -20 "$WORK/worker.log"; fail "npm run worker did not start"; }
  echo "   started against redis on port $RPORT"
else
  # Without Redis it can only say what it needs, which it does from the compiled service.
  TOVANTI_QUEUE=bullmq npm run worker >"$WORK/worker.log" 2>&1 || true
  grep -q 'TOVANTI_REDIS_URL' "$WORK/worker.log" || { tail -20 "$WORK/worker.log"; fail "npm run worker"; }
  echo "   runs (no redis-server here to start it against)"
fi

echo "PASS: production install serves from a fresh clone"
