#!/bin/sh
# Puts a backup made by backup.sh in place, for a server that is not running.
#   DATABASE_URL=postgres://.../empty_db server/scripts/restore.sh FILE   into an empty database (createdb first)
#   DATA_DIR=/srv/tarnel/data           server/scripts/restore.sh FILE   as DATA_DIR/tarnel.sqlite, which must not exist
# The server started on it afterwards applies any migration newer than the backup.
set -eu
if [ "$#" -ne 1 ]; then
  echo "usage: server/scripts/restore.sh FILE (with DATABASE_URL, or DATA_DIR, set as for the server)" >&2
  exit 2
fi
source=$1
if [ -n "${DATABASE_URL:-}" ]; then
  exec pg_restore --no-owner --no-privileges --exit-on-error --single-transaction --dbname="$DATABASE_URL" "$source"
fi
dir="${DATA_DIR:-data}"
database="$dir/tarnel.sqlite"
if [ -e "$database" ]; then
  echo "restore: $database exists; move it away first (and stop the server)" >&2
  exit 1
fi
mkdir -p "$dir"
# A write-ahead log left beside an older database would be replayed into the restored one.
rm -f "$database-wal" "$database-shm"
sqlite3 "$source" "PRAGMA integrity_check" | grep -qx ok || { echo "restore: $source is not a sound SQLite database" >&2; exit 1; }
cp "$source" "$database"
