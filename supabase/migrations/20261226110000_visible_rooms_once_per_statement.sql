-- A claim upsert meets the claims policies six times: the select policy's room set three
-- times (the insert's check, the existing row, the updated row) and can_see_session three
-- times. The caller's room set is now worked out once per statement and kept for the rest of
-- it in a transaction-local setting, keyed by the statement's start and the caller.
--
-- A statement that changes who sees which room (sessions, members, trips, their crews and
-- participants) forgets the kept set, so a procedure that seats someone and then reads on
-- their behalf sees the new room, as before. The next statement starts afresh.

create or replace function public.visible_session_ids() returns setof text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_key text := pg_catalog.statement_timestamp()::text || '/' || coalesce(v_user::text, '') || '|';
  v_kept text := pg_catalog.current_setting('tabzo.visible_sessions', true);
  v_ids text[];
  v_id text;
begin
  if v_kept is not null and pg_catalog.starts_with(v_kept, v_key) then
    v_ids := pg_catalog.substr(v_kept, pg_catalog.length(v_key) + 1)::text[];
  else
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
  end if;
  foreach v_id in array v_ids loop
    return next v_id;
  end loop;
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
  v_key text := pg_catalog.statement_timestamp()::text || '/' || coalesce(v_user::text, '') || '|';
  v_kept text := pg_catalog.current_setting('tabzo.visible_sessions', true);
begin
  if v_kept is not null and pg_catalog.starts_with(v_kept, v_key) then
    return p_session_id = any(pg_catalog.substr(v_kept, pg_catalog.length(v_key) + 1)::text[]);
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

create function tabzo_private.forget_visible_sessions() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if pg_catalog.current_setting('tabzo.visible_sessions', true) <> '' then
    perform pg_catalog.set_config('tabzo.visible_sessions', '', true);
  end if;
  return null;
end
$$;

create trigger sessions_forget_visible after insert or update or delete or truncate on public.sessions
  for each statement execute function tabzo_private.forget_visible_sessions();
create trigger members_forget_visible after insert or update or delete or truncate on public.members
  for each statement execute function tabzo_private.forget_visible_sessions();
create trigger trips_forget_visible after insert or update or delete or truncate on public.trips
  for each statement execute function tabzo_private.forget_visible_sessions();
create trigger trip_members_forget_visible after insert or update or delete or truncate on public.trip_members
  for each statement execute function tabzo_private.forget_visible_sessions();
create trigger session_participants_forget_visible
  after insert or update or delete or truncate on tabzo_private.session_participants
  for each statement execute function tabzo_private.forget_visible_sessions();
create trigger trip_participants_forget_visible
  after insert or update or delete or truncate on tabzo_private.trip_participants
  for each statement execute function tabzo_private.forget_visible_sessions();

-- The claims triggers run their function only when it has something to refuse: a claim that
-- stays in its room, in a room that is not locked, passes both.
drop trigger claims_keep_parent on public.claims;
create trigger claims_keep_parent before update on public.claims
  for each row when (old.session_id is distinct from new.session_id)
  execute function tabzo_private.keep_parent('session_id');

drop trigger claims_refuse_locked on public.claims;
create trigger claims_refuse_locked_insert before insert on public.claims
  for each row when (tabzo_private.is_room_locked(new.session_id))
  execute function tabzo_private.refuse_locked_room_rows();
create trigger claims_refuse_locked_update before update on public.claims
  for each row when (
    tabzo_private.is_room_locked(new.session_id)
    or (old.session_id is distinct from new.session_id and tabzo_private.is_room_locked(old.session_id))
  )
  execute function tabzo_private.refuse_locked_room_rows();
create trigger claims_refuse_locked_delete before delete on public.claims
  for each row when (tabzo_private.is_room_locked(old.session_id))
  execute function tabzo_private.refuse_locked_room_rows();

-- A trigger's condition runs with the writer's rights. The schema stays closed to the API
-- roles, so this lets them reach the check only through these triggers.
grant execute on function tabzo_private.is_room_locked(text) to authenticated, service_role;
