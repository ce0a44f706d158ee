-- Being seated by someone is not consent. A person takes part in a room by hosting it,
-- joining it (with its PIN), being seated in it by a friend (its host), or through a
-- workspace they take part in; in a workspace by hosting it, joining it, or being put in
-- its crew by a friend (its host). Only what a person takes part in shares their UPI ID
-- with the others there and puts its debts into their ledger and balances; a stranger who
-- seats someone still sees their own room as before.

create function tabzo_private.are_friends(p_a uuid, p_b uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.connections c
    where c.status = 'accepted'
      and ((c.user_id = p_a and c.friend_id = p_b) or (c.user_id = p_b and c.friend_id = p_a))
  )
$$;

create function tabzo_private.taken_part_trip_ids(p_user uuid) returns setof text
language plpgsql stable
set search_path = ''
as $$
begin
  return query
    select t.id from public.trips t where t.host_id = p_user
    union
    select p.trip_id from tabzo_private.trip_participants p where p.user_id = p_user
    union
    select m.trip_id
    from public.trip_members m
    join public.trips t on t.id = m.trip_id
    where m.user_id = p_user and tabzo_private.are_friends(p_user, t.host_id);
end
$$;

create function tabzo_private.taken_part_session_ids(p_user uuid) returns setof text
language plpgsql stable
set search_path = ''
as $$
begin
  return query
    select s.id from public.sessions s where s.host_id = p_user
    union
    select p.session_id from tabzo_private.session_participants p where p.user_id = p_user
    union
    select m.session_id
    from public.members m
    join public.sessions s on s.id = m.session_id
    where m.user_id = p_user and tabzo_private.are_friends(p_user, s.host_id)
    union
    select s.id from public.sessions s
    where s.trip_id in (select tabzo_private.taken_part_trip_ids(p_user));
end
$$;

-- The caller and p_other are friends, or share a room or a workspace that p_other takes
-- part in (the caller counts as related to themselves). Procedures that show other
-- people's profile columns show them only for related users.
create or replace function public.is_related_user(p_other uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select auth.uid() is not null
    and p_other is not null
    and (
      p_other = auth.uid()
      or tabzo_private.are_friends(auth.uid(), p_other)
      or exists (
        select 1
        from tabzo_private.trip_ids_of(auth.uid()) mine (id)
        join tabzo_private.taken_part_trip_ids(p_other) theirs (id) on theirs.id = mine.id
      )
      or exists (
        select 1
        from tabzo_private.session_ids_of(auth.uid()) mine (id)
        join tabzo_private.taken_part_session_ids(p_other) theirs (id) on theirs.id = mine.id
      )
    )
$$;

-- Open balances across every room the caller takes part in: one row per creditor and
-- debtor, summed over the unsettled ledger rows between them. A party is their account
-- when the row has one, else their name (letter case and surrounding blanks ignored); the
-- name shown is the one written on the newest row. Each row is visible only to its two
-- parties (the view runs with the caller's rights).
create function public.taken_part_session_ids() returns setof text
language sql stable security definer
set search_path = ''
as $$
  select tabzo_private.taken_part_session_ids(auth.uid())
$$;
revoke execute on function public.taken_part_session_ids() from public, anon;
grant execute on function public.taken_part_session_ids() to authenticated;

create or replace view public.global_ledger with (security_invoker = true) as
select
  l.creditor_id,
  (array_agg(btrim(l.creditor_fallback_name) order by l.created_at desc, l.id))[1] as creditor_name,
  l.debtor_id,
  (array_agg(btrim(l.debtor_fallback_name) order by l.created_at desc, l.id))[1] as debtor_name,
  round(sum(l.amount), 2) as total_owed
from public.ledger l
where not l.settled
  and l.amount > 0
  and (l.creditor_id = (select auth.uid()) or l.debtor_id = (select auth.uid()))
  and l.session_id in (select public.taken_part_session_ids())
group by
  l.creditor_id,
  case when l.creditor_id is null then lower(btrim(l.creditor_fallback_name)) end,
  l.debtor_id,
  case when l.debtor_id is null then lower(btrim(l.debtor_fallback_name)) end;

-- Joining with the PIN is how a person seated by a stranger takes part: a room (or a
-- workspace) they already see records them once they give its PIN.
create or replace function public.join_session_with_pin(p_session_id text, p_pin text default null)
returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_pin text;
  v_sees boolean;
begin
  if p_session_id is null then
    raise exception 'p_session_id is required' using errcode = '22004';
  end if;
  v_sees := public.can_see_session(p_session_id);
  if v_sees and (
    p_pin is null or btrim(p_pin) = ''
    or p_session_id in (select tabzo_private.taken_part_session_ids(v_uid))
  ) then
    return true;
  end if;
  select sp.pin into v_pin from tabzo_private.session_pins sp where sp.session_id = p_session_id;
  if not tabzo_private.pin_guess_matches(v_uid, v_pin, p_pin, 'session:' || p_session_id) then
    return v_sees;
  end if;
  insert into tabzo_private.session_participants (session_id, user_id)
  values (p_session_id, v_uid)
  on conflict do nothing;
  return true;
end
$$;

create or replace function public.join_trip_with_pin(p_trip_id text, p_pin text default null)
returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_pin text;
  v_sees boolean;
begin
  if p_trip_id is null then
    raise exception 'p_trip_id is required' using errcode = '22004';
  end if;
  v_sees := public.can_see_trip(p_trip_id);
  if v_sees and (
    p_pin is null or btrim(p_pin) = ''
    or p_trip_id in (select tabzo_private.taken_part_trip_ids(v_uid))
  ) then
    return true;
  end if;
  select tp.pin into v_pin from tabzo_private.trip_pins tp where tp.trip_id = p_trip_id;
  if not tabzo_private.pin_guess_matches(v_uid, v_pin, p_pin, 'trip:' || p_trip_id) then
    return v_sees;
  end if;
  insert into tabzo_private.trip_participants (trip_id, user_id)
  values (p_trip_id, v_uid)
  on conflict do nothing;
  return true;
end
$$;
