-- The visibility helpers that every row-level policy calls, in PL/pgSQL.
--
-- As SQL functions with their own search_path they were planned again on every call (such a
-- function is never inlined), and a room load or a claim write calls them many times. PL/pgSQL
-- keeps each statement's plan for the life of the connection. What they return is unchanged.

create or replace function tabzo_private.trip_ids_of(p_user uuid) returns setof text
language plpgsql stable
set search_path = ''
as $$
begin
  return query
    select t.id from public.trips t where t.host_id = p_user
    union
    select p.trip_id from tabzo_private.trip_participants p where p.user_id = p_user
    union
    select m.trip_id from public.trip_members m where m.user_id = p_user;
end
$$;

create or replace function tabzo_private.session_ids_of(p_user uuid) returns setof text
language plpgsql stable
set search_path = ''
as $$
begin
  return query
    select s.id from public.sessions s where s.host_id = p_user
    union
    select p.session_id from tabzo_private.session_participants p where p.user_id = p_user
    union
    select m.session_id from public.members m where m.user_id = p_user
    union
    select s.id from public.sessions s
    where s.trip_id in (select tabzo_private.trip_ids_of(p_user));
end
$$;

create or replace function public.visible_trip_ids() returns setof text
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return query select tabzo_private.trip_ids_of(auth.uid());
end
$$;

create or replace function public.visible_session_ids() returns setof text
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return query select tabzo_private.session_ids_of(auth.uid());
end
$$;

create or replace function public.can_see_trip(p_trip_id text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  return exists (
    select 1 from public.trips t
    where t.id = p_trip_id
      and (
        t.host_id = v_user
        or exists (
          select 1 from tabzo_private.trip_participants p
          where p.trip_id = t.id and p.user_id = v_user
        )
        or exists (
          select 1 from public.trip_members m
          where m.trip_id = t.id and m.user_id = v_user
        )
      )
  );
end
$$;

create or replace function public.can_see_session(p_session_id text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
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

create or replace function public.is_session_host(p_session_id text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.sessions s where s.id = p_session_id and s.host_id = auth.uid()
  );
end
$$;

create or replace function public.is_trip_host(p_trip_id text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.trips t where t.id = p_trip_id and t.host_id = auth.uid()
  );
end
$$;
