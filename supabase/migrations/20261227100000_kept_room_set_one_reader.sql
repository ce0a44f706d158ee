-- The kept room set (see visible_rooms_once_per_statement) was written by one function and read
-- by two, each spelling out its key and layout: a change to one that missed another would hand
-- a caller a set that is not theirs. The key and the reading now live in one place each.
--
-- Both are single-expression SQL functions without a SET clause, so the planner inlines them
-- into the callers' expressions and the hot paths make no extra call.

-- This statement and this caller: a set kept under another key is never read.
create function tabzo_private.visible_sessions_key() returns text
language sql stable
as $$
  select pg_catalog.statement_timestamp()::text || '/' || coalesce(auth.uid()::text, '') || '|'
$$;

-- The set kept under `p_key`, or null when there is none.
create function tabzo_private.kept_visible_sessions(p_key text) returns text[]
language sql stable
as $$
  select case
    when pg_catalog.starts_with(pg_catalog.current_setting('tabzo.visible_sessions', true), p_key)
    then pg_catalog.substr(
      pg_catalog.current_setting('tabzo.visible_sessions', true), pg_catalog.length(p_key) + 1
    )::text[]
  end
$$;

create or replace function tabzo_private.visible_session_array() returns text[]
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_key text := tabzo_private.visible_sessions_key();
  v_ids text[] := tabzo_private.kept_visible_sessions(v_key);
begin
  if v_ids is not null then
    return v_ids;
  end if;
  -- Exactly what tabzo_private.session_ids_of(auth.uid()) returns; change both together.
  select coalesce(pg_catalog.array_agg(distinct q.id), '{}') into v_ids from (
    select s.id from public.sessions s where s.host_id = v_user
    union all
    select p.session_id from tabzo_private.session_participants p where p.user_id = v_user
    union all
    select m.session_id from public.members m where m.user_id = v_user
    union all
    select s.id from public.sessions s
    where s.trip_id in (
      select t.id from public.trips t where t.host_id = v_user
      union all
      select p.trip_id from tabzo_private.trip_participants p where p.user_id = v_user
      union all
      select m.trip_id from public.trip_members m where m.user_id = v_user
    )
  ) q(id);
  perform pg_catalog.set_config('tabzo.visible_sessions', v_key || v_ids::text, true);
  return v_ids;
end
$$;

-- Answers from the kept set when this statement has one; otherwise looks at the one room,
-- which is cheaper than the whole set for a policy checked row by row.
create or replace function public.can_see_session(p_session_id text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_kept text[] := tabzo_private.kept_visible_sessions(tabzo_private.visible_sessions_key());
begin
  if v_kept is not null then
    return p_session_id = any(v_kept);
  end if;
  return exists (
    select 1 from public.sessions s
    where s.id = p_session_id
      and (
        s.host_id = v_user
        or exists (
          select 1 from tabzo_private.session_participants p
          where p.session_id = s.id and p.user_id = v_user
        )
        or exists (
          select 1 from public.members m
          where m.session_id = s.id and m.user_id = v_user
        )
        or (s.trip_id is not null and public.can_see_trip(s.trip_id))
      )
  );
end
$$;
