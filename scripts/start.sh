#!/usr/bin/env bash
# npm start: installs what is missing, builds the web app when its sources changed, then runs
# the reference driver server (web app and API on one origin) and prints how to sign in.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-deps.sh
bash scripts/build-web.sh
bash scripts/build-plant.sh

export HOST="${HOST:-127.0.0.1}"
export PORT="${PORT:-8080}"
export DATA_DIR="${DATA_DIR:-./data}"
export ADMIN_PASSWORD="${ADMIN_PASSWORD:-quorva-admin}"
export PLANT_TIME_ZONE="${PLANT_TIME_ZONE:-Asia/Jakarta}"
# HTTPS=1 makes a self-signed certificate in $DATA_DIR/tls at the first start;
# TLS_CERT and TLS_KEY name the plant's own PEM files instead.
export QUIET_AFTER_MINUTES="${QUIET_AFTER_MINUTES:-5}"
# id: drivers sign in with the ID alone; pin: with the ID and a PIN; card: with the card only.
export DRIVER_SIGN_IN="${DRIVER_SIGN_IN:-id}"

# node itself (not npx) is the background job, so a signal to this script reaches the server.
# Its output goes on to the terminal and into a file, where its "listening" line is awaited.
log=$(mktemp)
node --import tsx server/index.ts > >(tee "$log") 2>&1 &
server=$!
trap 'kill -TERM "$server" 2>/dev/null || true' INT TERM

# The first start loads the demo data, so the card codes exist only once the server listens.
until grep -q "listening on" "$log"; do
  if ! kill -0 "$server" 2>/dev/null; then
    status=0
    wait "$server" || status=$?
    rm -f "$log"
    exit $((status == 0 ? 1 : status))
  fi
  sleep 0.1
done
url=$(grep -o 'listening on [^ ]*' "$log" | head -n 1 | cut -d ' ' -f 3)
phones=$(grep '^phone address: ' "$log" | cut -d ' ' -f 3 || true)
fingerprint=$(grep -o 'SHA-256 .*' "$log" | head -n 1 | cut -d ' ' -f 2 || true)
# The server says which mode it runs with; the setting is checked there, not here.
mode=$(grep -o 'DRIVER_SIGN_IN): [a-z]*' "$log" | head -n 1 | cut -d ' ' -f 2 || true)
rm -f "$log"

codes="$DATA_DIR/codes"
echo
echo "QUORVA Driver is running at $url"
for phone in $phones; do echo "  from a phone on the same Wi-Fi: $phone"; done
case "$url" in
  https://*)
    echo "  Self-signed certificate: on the phone open that address once, tap Advanced, then Proceed."
    echo "  Its SHA-256 (the phone's certificate details show the same): $fingerprint"
    ;;
  *)
    if [ -n "$phones" ]; then
      echo "  Over plain http a phone's browser refuses the app (no safe store, camera or GPS):"
      echo "  start with HTTPS=1 for phones' browsers; phone builds may use the http address."
    fi
    ;;
esac
echo "The plant's live view (administrators) is at ${url%/}/plant/"
echo "  data folder: $DATA_DIR   plant time zone (PLANT_TIME_ZONE): $PLANT_TIME_ZONE"
echo
echo "Demo plants, each seeing only its own notes, trucks and trips:"
echo "  Plant Utama:    drivers DRV001 DRV002 DRV003 DRV004 (DRV004 has no notes), administrator ADM001"
echo "  Plant Karawang: driver DRV101, administrator ADM101"
echo "Driver sign-in (DRIVER_SIGN_IN, the same for every plant): $mode"
case "$mode" in
  pin)
    echo "Demo sign-ins: every demo driver with the ID and the PIN in the password field, or with"
    echo "  the card. Demo PINs (ID, PIN):"
    if [ -f "$codes/demo-pins.txt" ]; then
      sed 's/^/  /' "$codes/demo-pins.txt"
    else
      echo "  (none left: set PINs on the plant page's Pengemudi tab)"
    fi
    ;;
  card)
    echo "Demo sign-ins: every demo driver with the card's QR code only."
    ;;
  *)
    echo "Demo sign-ins: every demo driver with the ID alone; DRIVER_SIGN_IN=pin asks for a PIN too"
    echo "  (demo PINs are printed in that mode)."
    ;;
esac
echo "  administrators ADM001 and ADM101 with the password of ADMIN_PASSWORD, now: $ADMIN_PASSWORD"
if [ -f "$codes/card-codes.txt" ]; then
  echo
  echo "Card codes for the QR sign-in (the QR images are $codes/card-<ID>.png):"
  sed 's/^/  /' "$codes/card-codes.txt"
  echo
  echo "Trucks (barcode, plate, type, plant); QR and Code-128 images are $codes/truck-*.png:"
  sed 's/^/  /' "$codes/trucks.txt"
else
  echo "  (no card codes in $codes: npm run seed -- --fresh rebuilds the demo data and the codes)"
fi
echo
echo "Stop with Ctrl+C."
# A trapped signal ends the first wait early; the second one waits for the server's own exit.
status=0
wait "$server" || status=$?
if kill -0 "$server" 2>/dev/null; then wait "$server" || status=$?; fi
exit "$status"
