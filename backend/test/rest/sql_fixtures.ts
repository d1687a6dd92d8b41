import type { TestServer } from '../harness';

/**
 * A table and procedures of our own beside the application's, to reach the
 * forms the application tables do not (every column type, nulls in order
 * columns, each error class, a withheld EXECUTE). Same pattern as the real
 * ones: owner rows under row-level security keyed on auth.uid().
 */
export async function createRestFixtures(server: TestServer): Promise<void> {
  // Dropped first: on PostgreSQL the test files share one database.
  await server.db.exec(`
    drop function if exists public.fixture_echo(text, integer, jsonb, uuid[], date), public.fixture_add_note(text),
      public.fixture_ranks(integer), public.fixture_titles(), public.fixture_fail(text), public.fixture_private();
    drop table if exists public.fixture_notes;
    create table public.fixture_notes (
      id uuid primary key default gen_random_uuid(),
      owner_id uuid not null default auth.uid() references auth.users (id),
      title text not null,
      rank integer,
      tags text[] not null default '{}',
      extra jsonb,
      day date,
      constraint fixture_notes_title_check check (char_length(title) <= 20),
      constraint fixture_notes_title_key unique (owner_id, title)
    );
    alter table public.fixture_notes enable row level security;
    create policy fixture_notes_owner_select on public.fixture_notes for select to authenticated
      using (owner_id = (select auth.uid()));
    create policy fixture_notes_owner_insert on public.fixture_notes for insert to authenticated
      with check (owner_id = (select auth.uid()));
    revoke all on public.fixture_notes from public, anon, authenticated;
    grant select, insert on public.fixture_notes to authenticated;

    create function public.fixture_echo(p_text text, p_n integer default 7, p_data jsonb default null,
                                        p_ids uuid[] default '{}', p_day date default null)
    returns jsonb language sql stable set search_path = '' as $$
      select jsonb_build_object('text', p_text, 'n', p_n, 'data', p_data, 'ids', to_jsonb(p_ids),
                                'day', p_day, 'uid', auth.uid(), 'n_type', pg_typeof(p_n)::text)
    $$;

    create function public.fixture_add_note(p_title text) returns void
    language sql set search_path = '' as $$
      insert into public.fixture_notes (title) values (p_title)
    $$;

    create function public.fixture_ranks(p_upto integer) returns setof integer
    language sql stable as $$ select generate_series(1, p_upto) $$;

    create function public.fixture_titles() returns table (title text, rank integer)
    language sql stable set search_path = '' as $$
      select n.title, n.rank from public.fixture_notes n order by n.title
    $$;

    create function public.fixture_fail(p_kind text) returns integer
    language plpgsql set search_path = '' as $$
    begin
      insert into public.fixture_notes (title) values ('before failure ' || left(p_kind, 4));
      if p_kind = 'raise' then
        raise exception 'The kind is refused' using detail = 'kind was raise', hint = 'Send another kind';
      elsif p_kind = 'missing' then
        raise exception 'Nothing found' using errcode = 'P0002';
      elsif p_kind = 'unique' then
        insert into public.fixture_notes (title) values ('dup'), ('dup');
      elsif p_kind = 'check' then
        insert into public.fixture_notes (title) values (repeat('x', 50));
      elsif p_kind = 'chosen' then
        raise exception 'Gone for good' using errcode = 'PT410';
      elsif p_kind = 'internal' then
        raise exception 'secret internal detail' using errcode = 'XX000';
      end if;
      return 1;
    end
    $$;

    create function public.fixture_private() returns integer language sql as $$ select 42 $$;

    revoke all on function public.fixture_echo(text, integer, jsonb, uuid[], date), public.fixture_add_note(text),
      public.fixture_ranks(integer), public.fixture_titles(), public.fixture_fail(text), public.fixture_private()
      from public, anon, authenticated;
    grant execute on function public.fixture_echo(text, integer, jsonb, uuid[], date), public.fixture_add_note(text),
      public.fixture_ranks(integer), public.fixture_titles(), public.fixture_fail(text)
      to authenticated;
    grant execute on function public.fixture_echo(text, integer, jsonb, uuid[], date) to anon;
  `);
}
