#!/bin/sh
# Run once by PostgreSQL's image on an empty data folder (/docker-entrypoint-initdb.d), as
# POSTGRES_USER, the superuser. The backend gets a role of its own that owns its database
# and nothing else: no superuser, no new databases or roles.
set -eu
psql -v ON_ERROR_STOP=1 --no-psqlrc --username "$POSTGRES_USER" --dbname postgres \
  -v app_password="$LANSHUO_DB_PASSWORD" <<'SQL'
CREATE ROLE lanshuo_app LOGIN PASSWORD :'app_password' NOSUPERUSER NOCREATEDB NOCREATEROLE;
CREATE DATABASE lanshuo OWNER lanshuo_app ENCODING 'UTF8';
REVOKE ALL ON DATABASE lanshuo FROM PUBLIC;
SQL
