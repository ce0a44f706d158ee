-- What a person counts as theirs follows taking part, not what they can open: someone seated
-- by a stranger, in a room or a crew, can still open it by its link (and so join it), but it
-- reaches neither their home lists, their circle's activity and suggestions, a dossier nor
-- their insights until they take part. Sitting down under one's own account, or taking a
-- slot, in a room one can open is taking part. People met at rooms are the people who take
-- part there too, so a stranger cannot show someone to others by seating them.

-- Whether p_user takes part in the workspace: the one-pair form of taken_part_trip_ids.
create function tabzo_private.takes_part_in_trip(p_user uuid, p_trip_id text) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.trips t
    where t.id = p_trip_id
      and (
        t.host_id = p_user
        or exists (
          select 1 from tabzo_private.trip_participants p
          where p.trip_id = t.id and p.user_id = p_user
        )
        or (
          exists (select 1 from public.trip_members m where m.trip_id = t.id and m.user_id = p_user)
          and tabzo_private.are_friends(p_user, t.host_id)
        )
      )
  );
end
$$;

-- Whether p_user takes part in the room: the one-pair form of taken_part_session_ids.
create function tabzo_private.takes_part_in_session(p_user uuid, p_session_id text) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.sessions s
    where s.id = p_session_id
      and (
        s.host_id = p_user
        or exists (
          select 1 from tabzo_private.session_participants p
          where p.session_id = s.id and p.user_id = p_user
        )
        or (
          exists (select 1 from public.members m where m.session_id = s.id and m.user_id = p_user)
          and tabzo_private.are_friends(p_user, s.host_id)
        )
        or (s.trip_id is not null and tabzo_private.takes_part_in_trip(p_user, s.trip_id))
      )
  );
end
$$;

-- Rooms a person sat at: the rooms they take part in.
create or replace function tabzo_private.rooms_of(p_user uuid) returns setof text
language plpgsql stable
set search_path = ''
as $$
begin
  return query select tabzo_private.taken_part_session_ids(p_user);
end
$$;

-- A person who links a seat to their own account (sitting down, or taking a slot) takes part
-- from then on. Seats the host gives others record nothing.
create function tabzo_private.record_own_seat() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.user_id = auth.uid()
    and (tg_op = 'INSERT' or old.user_id is distinct from new.user_id)
    and not exists (
      select 1 from public.sessions s where s.id = new.session_id and s.host_id = new.user_id
    )
  then
    insert into tabzo_private.session_participants (session_id, user_id)
    values (new.session_id, new.user_id)
    on conflict do nothing;
  end if;
  return null;
end
$$;

create trigger members_own_seat after insert or update of user_id on public.members
  for each row execute function tabzo_private.record_own_seat();

create function public.taken_part_trip_ids() returns setof text
language sql stable security definer
set search_path = ''
as $$
  select tabzo_private.taken_part_trip_ids(auth.uid())
$$;

-- The rooms and workspaces the caller takes part in, read with the caller's rights: the home
-- screen lists these.
create function public.taken_part_sessions() returns setof public.sessions
language sql stable
set search_path = ''
as $$
  select s.* from public.sessions s where s.id in (select public.taken_part_session_ids())
$$;

create function public.taken_part_trips() returns setof public.trips
language sql stable
set search_path = ''
as $$
  select t.* from public.trips t where t.id in (select public.taken_part_trip_ids())
$$;

revoke execute on function
  public.taken_part_trip_ids(),
  public.taken_part_sessions(),
  public.taken_part_trips()
from public, anon;
grant execute on function
  public.taken_part_trip_ids(),
  public.taken_part_sessions(),
  public.taken_part_trips()
to authenticated;

create or replace function public.get_social_graph() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_token text := tabzo_private.invite_token_of(v_uid);
  v_result jsonb;
begin
  with
  links as (
    select
      case when c.user_id = v_uid then c.friend_id else c.user_id end as other,
      c.status,
      c.user_id = v_uid as outgoing,
      c.created_at
    from public.connections c
    where c.user_id = v_uid or c.friend_id = v_uid
  ),
  people as (
    select l.*, tabzo_private.account_name(l.other) as name, p.username, p.upi_id,
      tabzo_private.account_avatar(l.other) as avatar_url
    from links l
    left join public.profiles p on p.id = l.other
  ),
  friends as (select other from people where status = 'accepted'),
  shared as (
    select mine.id as session_id, theirs_u.uid as other
    from tabzo_private.rooms_of(v_uid) mine (id)
    cross join lateral (
      select s.host_id as uid from public.sessions s where s.id = mine.id
      union
      select m.user_id from public.members m
      where m.session_id = mine.id and tabzo_private.takes_part_in_session(m.user_id, mine.id)
    ) theirs_u
    where theirs_u.uid is not null and theirs_u.uid <> v_uid
  ),
  suggestions as (
    select sh.other, count(distinct sh.session_id) as shared_count,
      max(s.created_at) as last_at
    from shared sh
    join public.sessions s on s.id = sh.session_id
    join auth.users u on u.id = sh.other and not u.is_anonymous
    where not exists (select 1 from links l where l.other = sh.other)
    group by sh.other
    order by shared_count desc, last_at desc
    limit 10
  ),
  bill_activity as (
    select s.id, 'bill' as kind, s.id as ref_id, tabzo_private.room_title(s) as title,
      'with ' || string_agg(distinct coalesce(tabzo_private.account_name(sh.other), 'a friend'), ', ')
        as subtitle,
      s.created_at
    from shared sh
    join friends f on f.other = sh.other
    join public.sessions s on s.id = sh.session_id
    where coalesce(s.session_kind, '') not in ('quick', 'splitwise')
    group by s.id
  ),
  trip_activity as (
    select t.id, case when t.grouping_mode = 'continuous' then 'hangout' else 'vacation' end as kind,
      t.id as ref_id, t.name as title,
      (select count(*) from public.trip_members m where m.trip_id = t.id)::text || ' in the crew'
        as subtitle,
      t.created_at
    from public.trips t
    where t.id in (select tabzo_private.taken_part_trip_ids(v_uid))
      and t.id in (
        select x from friends f, lateral tabzo_private.taken_part_trip_ids(f.other) x
      )
  ),
  settled_activity as (
    select l.id, 'settled' as kind, l.session_id as ref_id,
      case when l.creditor_id = v_uid
        then coalesce(tabzo_private.account_name(l.debtor_id), l.debtor_fallback_name) || ' paid you'
        else 'You paid ' || coalesce(tabzo_private.account_name(l.creditor_id), l.creditor_fallback_name)
      end as title,
      '₹' || to_char(l.amount, 'FM999999999990.00') || ' · ' || tabzo_private.room_title(s) as subtitle,
      coalesce(l.settled_at, l.created_at) as created_at
    from public.ledger l
    join public.sessions s on s.id = l.session_id
    where l.settled
      and l.session_id in (select tabzo_private.rooms_of(v_uid))
      and (
        (l.creditor_id = v_uid and l.debtor_id in (select other from friends))
        or (l.debtor_id = v_uid and l.creditor_id in (select other from friends))
      )
  ),
  activity as (
    select * from (
      select * from bill_activity
      union all select * from trip_activity
      union all select * from settled_activity
    ) a
    order by a.created_at desc, a.id
    limit 12
  )
  select jsonb_build_object(
    'my_profile', (
      select jsonb_build_object('upi_id', p.upi_id, 'username', p.username, 'invite_token', v_token)
      from (select 1) one
      left join public.profiles p on p.id = v_uid
    ),
    'friends', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', x.other, 'name', x.name, 'username', x.username, 'avatar_url', x.avatar_url,
        'upi_id', x.upi_id
      ) order by lower(coalesce(x.name, x.username, '')), x.other)
      from people x where x.status = 'accepted'
    ), '[]'::jsonb),
    'incoming_requests', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', x.other, 'name', x.name, 'username', x.username, 'avatar_url', x.avatar_url
      ) order by x.created_at desc)
      from people x where x.status = 'pending' and not x.outgoing
    ), '[]'::jsonb),
    'outgoing_requests', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', x.other, 'name', x.name, 'username', x.username, 'avatar_url', x.avatar_url
      ) order by x.created_at desc)
      from people x where x.status = 'pending' and x.outgoing
    ), '[]'::jsonb),
    'suggestions', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', g.other, 'name', tabzo_private.account_name(g.other),
        'avatar_url', tabzo_private.account_avatar(g.other), 'shared_count', g.shared_count
      ) order by g.shared_count desc, g.last_at desc)
      from suggestions g
    ), '[]'::jsonb),
    'recent_activity', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', a.id, 'kind', a.kind, 'ref_id', a.ref_id, 'title', a.title,
        'subtitle', a.subtitle, 'created_at', a.created_at
      ) order by a.created_at desc, a.id)
      from activity a
    ), '[]'::jsonb)
  ) into v_result;
  return v_result;
end
$$;

-- get_friend_dossier: what the caller and p_friend_id share, for people related to the
-- caller: {shared_session_count, favorite_venue, recent_sessions [{id, title,
-- created_at}] (newest 5), gross_owed_to_me, gross_i_owe} over the rooms both sat at and
-- the open ledger rows between the two.
create or replace function public.get_friend_dossier(p_friend_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_result jsonb;
begin
  if p_friend_id is null then
    raise exception 'p_friend_id is required' using errcode = '22004';
  end if;
  if p_friend_id = v_uid or not public.is_related_user(p_friend_id) then
    raise exception 'Not someone in your circle.' using errcode = '42501';
  end if;

  with both_rooms as (
    select s.*
    from public.sessions s
    where s.id in (select tabzo_private.rooms_of(v_uid))
      and s.id in (select tabzo_private.rooms_of(p_friend_id))
  )
  select jsonb_build_object(
    'shared_session_count', (select count(*) from both_rooms),
    'favorite_venue', (
      select (array_agg(btrim(b.venue_name) order by b.created_at desc))[1]
      from both_rooms b
      where nullif(btrim(b.venue_name), '') is not null
        and lower(btrim(b.venue_name)) <> 'splitwise csv migration'
      group by lower(btrim(b.venue_name))
      order by count(*) desc, max(b.created_at) desc
      limit 1
    ),
    'recent_sessions', coalesce((
      select jsonb_agg(jsonb_build_object('id', r.id, 'title', r.title, 'created_at', r.created_at)
        order by r.created_at desc, r.id)
      from (
        select b.id, tabzo_private.room_title(b::public.sessions) as title, b.created_at
        from both_rooms b
        order by b.created_at desc, b.id
        limit 5
      ) r
    ), '[]'::jsonb),
    'gross_owed_to_me', (
      select coalesce(round(sum(l.amount), 2), 0) from public.ledger l
      where not l.settled and l.creditor_id = v_uid and l.debtor_id = p_friend_id
        and l.session_id in (select tabzo_private.rooms_of(v_uid))
    ),
    'gross_i_owe', (
      select coalesce(round(sum(l.amount), 2), 0) from public.ledger l
      where not l.settled and l.creditor_id = p_friend_id and l.debtor_id = v_uid
        and l.session_id in (select tabzo_private.rooms_of(v_uid))
    )
  ) into v_result;
  return v_result;
end
$$;
