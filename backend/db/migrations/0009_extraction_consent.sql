-- An owner's answer to "send the photo to this provider?", kept on the
-- server so every device of the account honours it. It is per provider
-- host: a server that moves to another provider asks again. Only the
-- extraction function reads and writes it (service role); the account's
-- removal takes it by cascade.

create table public.extraction_consents (
  owner_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  allowed boolean not null,
  decided_at timestamptz not null default now(),
  primary key (owner_id, provider),
  constraint extraction_consents_provider_check check (char_length(provider) between 1 and 255)
);

alter table public.extraction_consents enable row level security;
revoke all on table public.extraction_consents from public, anon, authenticated, service_role;
grant select, insert, update on table public.extraction_consents to service_role;
