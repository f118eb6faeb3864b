# Sourced by the development scripts: starts the local service in development
# mode in the background unless something already listens on HOST:PORT, and
# stops it again when the calling script ends.
PORT="${PORT:-8787}"
HOST="${HOST:-127.0.0.1}"
export PORT HOST
if (exec 3<>"/dev/tcp/$HOST/$PORT") 2>/dev/null; then
  echo "Something already listens on $HOST:$PORT; using it as the local service."
else
  echo "Starting the local service on http://$HOST:$PORT (development mode) ..."
  # Every port but 8787 keeps its database apart, as `npm start` does.
  if [ "$PORT" != 8787 ]; then export DATA_DIR="${DATA_DIR:-server/data/port-$PORT}"; fi
  DEV_MODE="${DEV_MODE:-1}" node_modules/.bin/tsx server/src/main.ts &
  LOCAL_SERVICE_PID=$!
  trap 'kill "$LOCAL_SERVICE_PID" 2>/dev/null || true' EXIT
  for _ in $(seq 1 60); do
    (exec 3<>"/dev/tcp/$HOST/$PORT") 2>/dev/null && break
    kill -0 "$LOCAL_SERVICE_PID" 2>/dev/null || { echo "The local service did not start." >&2; exit 1; }
    sleep 0.5
  done
fi
