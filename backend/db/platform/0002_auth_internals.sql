-- The local auth server's own bookkeeping: one-time sign-in codes, sessions
-- and refresh tokens. A hosted instance keeps its own equivalents, so nothing
-- in the migrations may rely on these tables. Codes and refresh tokens are
-- stored only as SHA-256 hashes: a copy of the database signs nobody in.
-- No request role may read or write them; only the server (as owner) does.

create table if not exists auth.flow_codes (
  code_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- S256 challenge of the client's verifier: the code is worth nothing without it.
  code_challenge text not null,
  redirect_to text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index if not exists flow_codes_expires_idx on auth.flow_codes (expires_at);

-- One sign-in on one device; its refresh tokens form one rotation family.
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  revoked_at timestamptz
);
create index if not exists sessions_user_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The token this one replaced; null for the first of a session.
  parent_id bigint references auth.refresh_tokens (id) on delete cascade,
  -- Set when the token is rotated or its session ends; a revoked token
  -- presented again revokes its whole family.
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent_id);

revoke all on auth.flow_codes, auth.sessions, auth.refresh_tokens from public, anon, authenticated, service_role;
