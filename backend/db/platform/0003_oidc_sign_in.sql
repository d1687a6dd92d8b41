-- Sign-in through an OpenID Connect provider (Google in production): the
-- accounts it vouches for and the sign-ins waiting for its answer. Kept in
-- the database, not in a server's memory, so that the provider may return
-- the browser to any of several servers. Local bookkeeping like 0002: no
-- request role reads or writes these tables.

-- An account is the provider's subject at its issuer; the address is what the
-- provider said last and is copied into auth.users.email on every sign-in.
create table if not exists auth.oidc_identities (
  issuer text not null,
  subject text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  created_at timestamptz not null default now(),
  last_sign_in_at timestamptz not null default now(),
  primary key (issuer, subject)
);
create index if not exists oidc_identities_user_idx on auth.oidc_identities (user_id);

-- One sign-in sent to the provider. The state travels through the browser and
-- is kept only as a SHA-256 hash; the nonce and our PKCE verifier never leave
-- the server. A row is marked used at the first callback, so a replayed
-- callback is told apart from a forged one, and cleared an hour after expiry.
create table if not exists auth.oidc_sign_ins (
  state_hash text primary key,
  nonce text not null,
  code_verifier text not null,
  -- The app's own S256 challenge: the Ulo code issued at the end is bound to it.
  app_challenge text not null,
  redirect_to text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists oidc_sign_ins_expires_idx on auth.oidc_sign_ins (expires_at);

revoke all on auth.oidc_identities, auth.oidc_sign_ins from public, anon, authenticated, service_role;
