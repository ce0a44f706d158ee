-- The friends circle: looking people up by exact handle or friend code, requests and their
-- answers, the private invite link with its revocable token, the circle as one record,
-- and one friend's shared history.
--
-- Other people's profiles are reached only here, and only the columns the screens show:
-- name, handle, avatar, and the UPI ID of friends. Nobody can be found by part of a name.
-- A friendship is one connections row in either direction, 'pending' until answered.
-- SQLSTATEs: 22004 a required argument is null, 22023 a bad argument, 42501 not allowed,
-- P0002 no such person or request.

-- Picture of an account from its sign-in provider.
create function tabzo_private.account_avatar(p_user uuid) returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(btrim(u.raw_user_meta_data ->> 'avatar_url'), ''),
    nullif(btrim(u.raw_user_meta_data ->> 'picture'), '')
  )
  from auth.users u
  where u.id = p_user
$$;

-- Rooms a person sat at: hosted, or at the table under their own account.
create function tabzo_private.rooms_of(p_user uuid) returns setof text
language sql stable
set search_path = ''
as $$
  select s.id from public.sessions s where s.host_id = p_user
  union
  select m.session_id from public.members m where m.user_id = p_user
$$;

-- How a room is titled in lists: its venue, else its name, else its kind.
create function tabzo_private.room_title(p_session public.sessions) returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    case
      when lower(btrim(p_session.venue_name)) <> 'splitwise csv migration'
      then nullif(btrim(p_session.venue_name), '')
    end,
    nullif(btrim(p_session.name), ''),
    case when p_session.session_kind = 'quick' then 'Quick expense' else 'Dining bill' end
  )
$$;

-- The connection between the caller and another user as the screens name it.
create function tabzo_private.relation_status(p_me uuid, p_other uuid) returns text
language sql stable
set search_path = ''
as $$
  select case
    when p_me = p_other then 'self'
    else coalesce(
      (
        select case
          when c.status = 'accepted' then 'accepted'
          when c.user_id = p_me then 'outgoing'
          else 'incoming'
        end
        from public.connections c
        where (c.user_id = p_me and c.friend_id = p_other)
           or (c.user_id = p_other and c.friend_id = p_me)
        order by c.status = 'accepted' desc
        limit 1
      ),
      'none'
    )
  end
$$;

-- Friends of a user (accepted, either direction).
create function tabzo_private.friend_ids(p_user uuid) returns setof uuid
language sql stable
set search_path = ''
as $$
  select case when c.user_id = p_user then c.friend_id else c.user_id end
  from public.connections c
  where c.status = 'accepted' and (c.user_id = p_user or c.friend_id = p_user)
$$;

-- Serialises every change to the connection between two users, whoever starts it.
create function tabzo_private.lock_pair(p_a uuid, p_b uuid) returns void
language sql
set search_path = ''
as $$
  select pg_advisory_xact_lock(
    hashtextextended('tabzo_pair:' || least(p_a, p_b)::text || ':' || greatest(p_a, p_b)::text, 0)
  )
$$;

-- Turns whatever is pending between two users into one accepted friendship.
create function tabzo_private.befriend(p_me uuid, p_other uuid) returns void
language sql
set search_path = ''
as $$
  delete from public.connections c
  where c.user_id = p_me and c.friend_id = p_other
    and exists (
      select 1 from public.connections r where r.user_id = p_other and r.friend_id = p_me
    );
  update public.connections c set status = 'accepted'
  where ((c.user_id = p_me and c.friend_id = p_other) or (c.user_id = p_other and c.friend_id = p_me))
    and c.status <> 'accepted';
  insert into public.connections (user_id, friend_id, status)
  select p_me, p_other, 'accepted'
  where not exists (
    select 1 from public.connections c
    where (c.user_id = p_me and c.friend_id = p_other) or (c.user_id = p_other and c.friend_id = p_me)
  );
$$;

create function tabzo_private.is_anonymous(p_user uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce((select u.is_anonymous from auth.users u where u.id = p_user), false)
$$;

create function tabzo_private.new_invite_token() returns text
language sql volatile
set search_path = ''
as $$
  select replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '')
$$;

-- The caller's invite token, made on first use. Guests get none: a link to a throwaway
-- account would outlive it.
create function tabzo_private.invite_token_of(p_user uuid) returns text
language plpgsql
set search_path = ''
as $$
declare
  v_token text;
begin
  if tabzo_private.is_anonymous(p_user) then
    return null;
  end if;
  select t.token into v_token from tabzo_private.invite_tokens t where t.user_id = p_user;
  if v_token is null then
    insert into tabzo_private.invite_tokens (user_id, token)
    values (p_user, tabzo_private.new_invite_token())
    on conflict (user_id) do nothing;
    select t.token into v_token from tabzo_private.invite_tokens t where t.user_id = p_user;
  end if;
  return v_token;
end
$$;

-- Friend codes are looked up by the first 8 hex digits of the id.
create index profiles_friend_code_idx on public.profiles (left(id::text, 8));

-- lookup_user_by_handle: the account whose handle is exactly p_handle (a leading @ and
-- letter case ignored), or whose friend code is exactly p_handle. Only whole handles or
-- codes match, and only accounts with a profile. At most one row per kind of match.
create function public.lookup_user_by_handle(p_handle text)
returns table (id uuid, name text, username text, avatar_url text, relation_status text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_handle text := lower(btrim(regexp_replace(btrim(coalesce(p_handle, '')), '^@+', '')));
begin
  return query
  with matches as (
    select p.id, 1 as rank
    from public.profiles p
    where v_handle ~ '^[a-z0-9_.]{3,24}$' and p.username = v_handle
    union
    -- A code shared by two accounts names neither.
    select (array_agg(p.id))[1], 2
    from public.profiles p
    where v_handle ~ '^[0-9a-f]{8}$' and left(p.id::text, 8) = v_handle
    having count(*) = 1
  )
  select f.id,
    tabzo_private.account_name(f.id),
    p.username,
    tabzo_private.account_avatar(f.id),
    tabzo_private.relation_status(v_uid, f.id)
  from (select distinct on (x.id) x.id, x.rank from matches x order by x.id, x.rank) f
  join public.profiles p on p.id = f.id
  join auth.users u on u.id = f.id and not u.is_anonymous
  order by f.rank;
end
$$;

-- send_friend_request: 'accepted' when the other had already asked (now friends),
-- 'already_friends', 'already_pending' when the caller's request waits, else 'sent'.
create function public.send_friend_request(p_target_user_id uuid) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_status text;
begin
  if p_target_user_id is null then
    raise exception 'p_target_user_id is required' using errcode = '22004';
  end if;
  if tabzo_private.is_anonymous(v_uid) then
    raise exception 'Sign in to send friend requests.' using errcode = '42501';
  end if;
  if p_target_user_id = v_uid then
    raise exception 'You cannot send a friend request to yourself.' using errcode = '22023';
  end if;
  if not exists (select 1 from auth.users u where u.id = p_target_user_id) then
    raise exception 'No such user.' using errcode = 'P0002';
  end if;

  perform tabzo_private.lock_pair(v_uid, p_target_user_id);
  v_status := tabzo_private.relation_status(v_uid, p_target_user_id);
  if v_status = 'accepted' then
    return 'already_friends';
  elsif v_status = 'outgoing' then
    return 'already_pending';
  elsif v_status = 'incoming' then
    perform tabzo_private.befriend(v_uid, p_target_user_id);
    return 'accepted';
  end if;
  insert into public.connections (user_id, friend_id, status)
  values (v_uid, p_target_user_id, 'pending');
  return 'sent';
end
$$;

-- respond_friend_request: accepts or declines the request p_requester_id sent the caller.
-- Returns 'accepted' or 'declined'.
create function public.respond_friend_request(p_requester_id uuid, p_accept boolean)
returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
begin
  if p_requester_id is null or p_accept is null then
    raise exception 'p_requester_id and p_accept are required' using errcode = '22004';
  end if;
  perform tabzo_private.lock_pair(v_uid, p_requester_id);
  if not exists (
    select 1 from public.connections c
    where c.user_id = p_requester_id and c.friend_id = v_uid and c.status = 'pending'
  ) then
    raise exception 'No pending friend request from this user.' using errcode = 'P0002';
  end if;
  if p_accept then
    perform tabzo_private.befriend(v_uid, p_requester_id);
    return 'accepted';
  end if;
  delete from public.connections c
  where c.user_id = p_requester_id and c.friend_id = v_uid and c.status = 'pending';
  return 'declined';
end
$$;

-- cancel_friend_request: withdraws the caller's pending request to p_target_user_id.
create function public.cancel_friend_request(p_target_user_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
begin
  if p_target_user_id is null then
    raise exception 'p_target_user_id is required' using errcode = '22004';
  end if;
  perform tabzo_private.lock_pair(v_uid, p_target_user_id);
  delete from public.connections c
  where c.user_id = v_uid and c.friend_id = p_target_user_id and c.status = 'pending';
  if not found then
    raise exception 'No pending friend request to cancel.' using errcode = 'P0002';
  end if;
end
$$;

-- connect_via_invite_qr: befriends the owner of a current invite token at once.
-- 'already_friends' when they were, else 'connected'.
create function public.connect_via_invite_qr(p_friend_id uuid, p_token text) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
begin
  if p_friend_id is null or p_token is null then
    raise exception 'p_friend_id and p_token are required' using errcode = '22004';
  end if;
  if p_friend_id = v_uid then
    raise exception 'This is your own invite.' using errcode = '22023';
  end if;
  if not exists (
    select 1 from tabzo_private.invite_tokens t
    where t.user_id = p_friend_id and t.token = btrim(p_token)
  ) then
    raise exception 'Invalid or expired friend invite link.' using errcode = '42501';
  end if;
  perform tabzo_private.lock_pair(v_uid, p_friend_id);
  if tabzo_private.relation_status(v_uid, p_friend_id) = 'accepted' then
    return 'already_friends';
  end if;
  perform tabzo_private.befriend(v_uid, p_friend_id);
  return 'connected';
end
$$;

-- rotate_invite_token: a fresh token for the caller; links with the old one stop working.
create function public.rotate_invite_token() returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_token text := tabzo_private.new_invite_token();
begin
  if tabzo_private.is_anonymous(v_uid) then
    raise exception 'Sign in to get an invite link.' using errcode = '42501';
  end if;
  insert into tabzo_private.invite_tokens (user_id, token, created_at)
  values (v_uid, v_token, now())
  on conflict (user_id) do update set token = excluded.token, created_at = excluded.created_at;
  return v_token;
end
$$;

-- get_social_graph: the caller's circle as one record:
--   my_profile        {upi_id, username, invite_token}
--   friends           [{id, name, username, avatar_url, upi_id}]          by name
--   incoming_requests [{id, name, username, avatar_url}]                  newest first
--   outgoing_requests [{id, name, username, avatar_url}]                  newest first
--   suggestions       [{id, name, avatar_url, shared_count}]  people met at rooms who are
--                     not connected yet, most shared rooms first (at most 10)
--   recent_activity   [{id, kind, ref_id, title, subtitle, created_at}]   newest first (at
--                     most 12): rooms and workspaces shared with friends ('bill',
--                     'hangout', 'vacation') and debts with friends marked paid ('settled')
create function public.get_social_graph() returns jsonb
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
      select m.user_id from public.members m where m.session_id = mine.id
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
    where t.id in (select tabzo_private.trip_ids_of(v_uid))
      and t.id in (
        select x from friends f, lateral tabzo_private.trip_ids_of(f.other) x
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
create function public.get_friend_dossier(p_friend_id uuid) returns jsonb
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
    ),
    'gross_i_owe', (
      select coalesce(round(sum(l.amount), 2), 0) from public.ledger l
      where not l.settled and l.creditor_id = p_friend_id and l.debtor_id = v_uid
    )
  ) into v_result;
  return v_result;
end
$$;

grant execute on function
  public.lookup_user_by_handle(text),
  public.send_friend_request(uuid),
  public.respond_friend_request(uuid, boolean),
  public.cancel_friend_request(uuid),
  public.connect_via_invite_qr(uuid, text),
  public.rotate_invite_token(),
  public.get_social_graph(),
  public.get_friend_dossier(uuid)
to authenticated;
