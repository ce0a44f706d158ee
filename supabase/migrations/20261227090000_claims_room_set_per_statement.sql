-- A claim toggle is the write a table sends most. Its policies called can_see_session or
-- scanned visible_session_ids() once per check, each a call of its own; a claim upsert meets
-- four checks. They now compare against the caller's room set as an array, fetched by a
-- sub-select that runs once per statement and check, not once per row.
--
-- The set is the same one visible_session_ids() returns, kept per statement the same way
-- (see visible_rooms_once_per_statement), so both answer alike and a statement that changes
-- who sees a room still makes the next one work it out again.

create function tabzo_private.visible_session_array() returns text[]
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_key text := pg_catalog.statement_timestamp()::text || '/' || coalesce(v_user::text, '') || '|';
  v_kept text := pg_catalog.current_setting('tabzo.visible_sessions', true);
  v_ids text[];
begin
  if v_kept is not null and pg_catalog.starts_with(v_kept, v_key) then
    return pg_catalog.substr(v_kept, pg_catalog.length(v_key) + 1)::text[];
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

-- The schema stays closed to the API roles; policies reach the function by its identity.
grant execute on function tabzo_private.visible_session_array() to authenticated, service_role;

-- One body for the set: the rows are the array's.
create or replace function public.visible_session_ids() returns setof text
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return query select pg_catalog.unnest(tabzo_private.visible_session_array());
end
$$;

alter policy claims_select on public.claims
  using (session_id = any ((select tabzo_private.visible_session_array())::text[]));
alter policy claims_insert on public.claims
  with check (session_id = any ((select tabzo_private.visible_session_array())::text[]));
alter policy claims_update on public.claims
  using (session_id = any ((select tabzo_private.visible_session_array())::text[]))
  with check (session_id = any ((select tabzo_private.visible_session_array())::text[]));
alter policy claims_delete on public.claims
  using (session_id = any ((select tabzo_private.visible_session_array())::text[]));
