#!/bin/sh
# A consistent copy of the server's database, taken while it runs.
#   DATABASE_URL=postgres://... server/scripts/backup.sh FILE   pg_dump's custom format (one snapshot of the database)
#   DATA_DIR=/srv/tarnel/data  server/scripts/backup.sh FILE    SQLite's online backup of DATA_DIR/tarnel.sqlite
# Writers go on meanwhile; the copy is the database as of one moment (WAL included).
set -eu
if [ "$#" -ne 1 ]; then
  echo "usage: server/scripts/backup.sh FILE (with DATABASE_URL, or DATA_DIR, set as for the server)" >&2
  exit 2
fi
target=$1
if [ -e "$target" ]; then
  echo "backup: $target exists already" >&2
  exit 1
fi
if [ -n "${DATABASE_URL:-}" ]; then
  exec pg_dump --format=custom --no-owner --no-privileges --file="$target" "$DATABASE_URL"
fi
database="${DATA_DIR:-data}/tarnel.sqlite"
if [ ! -f "$database" ]; then
  echo "backup: no database at $database (set DATA_DIR)" >&2
  exit 1
fi
case "$target" in
  *"'"*) echo "backup: the file's name must not hold a single quote" >&2; exit 2 ;;
esac
# The online backup API copies page by page and starts over if a writer changes a page it copied; busy_timeout waits out a write lock.
exec sqlite3 -cmd ".timeout 10000" "$database" ".backup '$target'"
