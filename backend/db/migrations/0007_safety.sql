-- Blank texts by the Unicode rule, and no stored object outliving its account.
--
-- Blank: a text is blank when nothing is left after removing white space,
-- format characters (category Cf) and every default-ignorable code point,
-- together with the letters that only look blank (Hangul fillers U+115F,
-- U+1160, U+3164, U+FFA0 and the blank Braille pattern U+2800). The app's
-- field checks use the same rule.
--
-- Objects of a deleted account: an upload checks the caller's session when
-- its transaction starts, so on a server with more than one connection its
-- insert may commit after the account's deletion has. Every object row now
-- takes a share lock on its owner's account row as it is written; the
-- deletion locks that row for update first, so it waits for uploads under
-- way (and then deletes their rows), and an upload that comes later finds no
-- account and is refused.

-- Blank texts -------------------------------------------------------------------

-- The class is written out (the set of JavaScript's [\s\p{Cf}\p{DI}] plus the
-- blank-looking letters), so that it does not depend on the engine's locale or
-- Unicode version.
create or replace function ulo_private.has_content(p_text text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_text ~ '[^\u0009-\u000D\u0020\u00A0\u00AD\u034F\u0600-\u0605\u061C\u06DD\u070F\u0890-\u0891\u08E2\u115F-\u1160\u1680\u17B4-\u17B5\u180B-\u180F\u2000-\u200F\u2028-\u202F\u205F-\u206F\u2800\u3000\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFFB\U000110BD\U000110CD\U00013430-\U0001343F\U0001BCA0-\U0001BCA3\U0001D173-\U0001D17A\U000E0000-\U000E0FFF]'
$$;

-- Objects and their owner's account ----------------------------------------------

-- Security definer: the caller has no right on auth.users. "for key share" is
-- what a foreign key would take: it waits for a deletion in progress and then
-- finds the row gone.
create function storage.lock_object_owner()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.owner is not null then
    perform 1 from auth.users where id = new.owner for key share;
    if not found then
      raise exception 'This account no longer exists.' using errcode = 'PT401';
    end if;
  end if;
  return new;
end
$$;
revoke all on function storage.lock_object_owner() from public, anon, authenticated, service_role;

create trigger objects_lock_owner
  before insert or update of owner on storage.objects
  for each row execute function storage.lock_object_owner();
