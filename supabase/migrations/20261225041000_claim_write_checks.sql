-- Cheaper checks on every claim write, with what they allow unchanged.
--
-- A claim upsert that updates meets the claims policies three times (the insert's check, the
-- existing row, the updated row), each with its select policy, and the locked-room trigger
-- on the insert and on both sides of the update.

-- One query instead of three nested PL/pgSQL calls per policy check. It returns exactly what
-- tabzo_private.session_ids_of(auth.uid()) returns; change both together.
create or replace function public.visible_session_ids() returns setof text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  return query
    select s.id from public.sessions s where s.host_id = v_user
    union
    select p.session_id from tabzo_private.session_participants p where p.user_id = v_user
    union
    select m.session_id from public.members m where m.user_id = v_user
    union
    select s.id from public.sessions s
    where s.trip_id in (
      select t.id from public.trips t where t.host_id = v_user
      union
      select p.trip_id from tabzo_private.trip_participants p where p.user_id = v_user
      union
      select m.trip_id from public.trip_members m where m.user_id = v_user
    );
end
$$;

-- In PL/pgSQL its plan is kept per connection (a SQL function with its own search_path is
-- planned again on every call).
create or replace function tabzo_private.is_room_locked(p_session_id text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_claims jsonb := auth.jwt();
begin
  if v_claims is null or (v_claims ->> 'role') is not distinct from 'service_role' then
    return false;
  end if;
  return coalesce(
    (select s.status = 'locked' and s.xmin::text <> (pg_catalog.pg_current_xact_id())::xid::text
     from public.sessions s where s.id = p_session_id),
    false
  );
end
$$;

-- An update that keeps the row in its room (and, for people, on the same account) is checked
-- once: the lock and the caller's rights depend on nothing else.
create or replace function tabzo_private.refuse_locked_room_rows() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old jsonb := case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end;
  v_new jsonb := case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end;
  v_row jsonb;
begin
  -- Deleting an account unlinks its member rows; the room's figures do not change.
  if tg_table_name = 'members' and tg_op = 'UPDATE' and v_new ->> 'user_id' is null
    and (v_new - 'user_id') = (v_old - 'user_id')
  then
    return new;
  end if;
  foreach v_row in array case
    when tg_op = 'UPDATE'
      and (v_old -> 'session_id', v_old -> 'user_id') is not distinct from (v_new -> 'session_id', v_new -> 'user_id')
      then array[v_new]
    else array_remove(array[v_old, v_new], null)
  end loop
    if tabzo_private.is_room_locked(v_row ->> 'session_id')
      and tabzo_private.may_write_room_row(
        tg_table_name, v_row ->> 'session_id', (v_row ->> 'user_id')::uuid
      )
    then
      raise exception 'the room is locked; unlock it first' using errcode = '55000';
    end if;
  end loop;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;
