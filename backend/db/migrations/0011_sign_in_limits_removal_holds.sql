-- Counters of sign-in attempts, in the database so that every server on one
-- PostgreSQL counts against the same limits. A key is a hashed client address
-- or an account; a row counts one fixed window. No request role reads them.
create table ulo_internal.sign_in_attempts (
  key text not null,
  window_start timestamptz not null,
  attempts integer not null default 0,
  failures integer not null default 0,
  primary key (key, window_start)
);
create index sign_in_attempts_window_idx on ulo_internal.sign_in_attempts (window_start);

-- A backup of a shared database and bucket in progress: while a hold is live,
-- no server removes stored bytes, so every row in the database's dump still
-- finds its image when the bucket is copied after it. A hold ends by itself
-- at `until`, so a backup that died does not keep removals back for long.
create table ulo_internal.removal_holds (
  id uuid primary key,
  until timestamptz not null
);

revoke all on ulo_internal.sign_in_attempts, ulo_internal.removal_holds from public;
