-- Sign in with Apple beside Google. A pending sign-in remembers which
-- provider it went to, so the answer is exchanged with that one. Apple sends
-- the person's name once, with the first sign-in, and never again: it is kept
-- on the account. ID tokens from the phone's own Apple sheet carry a nonce
-- that may be used once; its hash is kept until the token would expire.

alter table auth.oidc_sign_ins add column if not exists provider text not null default 'google';

alter table auth.users add column if not exists full_name text;

create table if not exists auth.id_token_nonces (
  nonce_hash text primary key,
  expires_at timestamptz not null
);
create index if not exists id_token_nonces_expires_idx on auth.id_token_nonces (expires_at);

revoke all on auth.id_token_nonces from public, anon, authenticated, service_role;
