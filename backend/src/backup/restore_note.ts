// A restored database holds what it held when the backup was taken, while a phone's copy of the reviewed
// records may hold records reviewed since then, which the restored server no longer has and never saw go.
// A restore notes itself as the removal of the nil id for every owner: reviewed_records_page answers a copy
// read before it with `restart`, and the phone reads everything again.
export const NOTE_RESTORE = `do $$
begin
  -- A database from before removals were remembered has no copies that follow them.
  if to_regclass('public.document_removals') is not null then
    insert into public.document_removals (owner_id, document_id, removed_at)
    select u.id, '00000000-0000-0000-0000-000000000000'::uuid, now() from auth.users u
    on conflict (owner_id, document_id) do update set removed_at = excluded.removed_at;
  end if;
end
$$`;
