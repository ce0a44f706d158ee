-- Procedures of one bill room: creating it, joining it with its PIN, reading the PIN
-- back, the claim toggle, and the writes that replace a whole list at once.
--
-- They are security definer (they cross the hidden PIN and participant tables, or must
-- write a list atomically), so each checks the caller itself. Refusals carry a SQLSTATE:
-- 22004 a required argument is null, 22023 an argument is malformed, 42501 the caller
-- may not do this, P0002 no such room or item (also for rooms the caller cannot see),
-- 55000 the room is locked, 23505 a room id that is taken.

create function tabzo_private.require_user() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

-- The caller must host the room; those who can see it learn that they are not the host,
-- everyone else learns nothing about it.
create function tabzo_private.require_session_host(p_session_id text) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_session_id is null then
    raise exception 'p_session_id is required' using errcode = '22004';
  end if;
  if not public.is_session_host(p_session_id) then
    if public.can_see_session(p_session_id) then
      raise exception 'only the host can do this' using errcode = '42501';
    end if;
    raise exception 'room not found' using errcode = 'P0002';
  end if;
end
$$;

-- PIN guessing limit, shared by rooms and workspaces: 10 wrong PINs within 10 minutes
-- and joins answer false until the oldest of them is 10 minutes old. The lock serialises
-- one user's concurrent joins so that parallel guesses cannot overrun the count.
create function tabzo_private.join_rate_limited(p_user uuid) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext('tabzo_join:' || p_user::text));
  delete from tabzo_private.join_failures f
  where f.user_id = p_user and f.failed_at < now() - interval '10 minutes';
  return (
    select count(*) from tabzo_private.join_failures f
    where f.user_id = p_user and f.failed_at >= now() - interval '10 minutes'
  ) >= 10;
end
$$;

create function tabzo_private.record_join_failure(p_user uuid, p_target text) returns void
language sql
set search_path = ''
as $$
  insert into tabzo_private.join_failures (user_id, target) values (p_user, p_target)
$$;

-- One PIN guess, shared by rooms and workspaces: a blank guess is no guess; while the
-- caller is rate-limited every guess is refused; a wrong one counts towards the limit.
create function tabzo_private.pin_guess_matches(p_user uuid, p_stored text, p_given text, p_target text)
returns boolean
language plpgsql
set search_path = ''
as $$
begin
  if p_given is null or btrim(p_given) = '' then
    return false;
  end if;
  if tabzo_private.join_rate_limited(p_user) then
    return false;
  end if;
  if p_stored is not null and p_stored = btrim(p_given) then
    return true;
  end if;
  perform tabzo_private.record_join_failure(p_user, p_target);
  return false;
end
$$;

-- The leading decimal of a text, as a script's parseFloat reads it; null when none.
create function tabzo_private.leading_number(p_text text) returns numeric
language plpgsql immutable
set search_path = ''
as $$
declare
  v_digits text := substring(
    btrim(coalesce(p_text, '')) from '^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?'
  );
begin
  return v_digits::numeric;
exception
  when numeric_value_out_of_range or invalid_text_representation then
    return null;
end
$$;

-- A claim text read as a quantity: 0.5, 1/3, 1 1/2, 2 pcs; 0 for none.
create function tabzo_private.parse_qty(p_value text) returns numeric
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text := btrim(coalesce(p_value, ''));
  v_pieces text[];
  v_parts text[];
  v_whole numeric;
  v_num numeric;
  v_den numeric;
  v_result numeric;
begin
  if v_text = '' then
    return 0;
  end if;
  if position('/' in v_text) > 0 then
    v_pieces := array(select p from unnest(string_to_array(v_text, ' ')) p where p <> '');
    if cardinality(v_pieces) = 2 and position('/' in v_pieces[2]) > 0 then
      v_parts := string_to_array(v_pieces[2], '/');
      v_whole := tabzo_private.leading_number(v_pieces[1]);
      v_num := tabzo_private.leading_number(v_parts[1]);
      v_den := tabzo_private.leading_number(v_parts[2]);
      if v_whole is not null and v_num is not null and v_den is not null and v_den <> 0 then
        v_result := v_whole + v_num / v_den;
        return case when v_result > 0 then v_result else 0 end;
      end if;
    elsif cardinality(v_pieces) = 1 then
      v_parts := string_to_array(v_pieces[1], '/');
      v_num := tabzo_private.leading_number(v_parts[1]);
      v_den := tabzo_private.leading_number(v_parts[2]);
      if v_num is not null and v_den is not null and v_den <> 0 then
        v_result := v_num / v_den;
        return case when v_result > 0 then v_result else 0 end;
      end if;
    end if;
  end if;
  v_result := tabzo_private.leading_number(v_text);
  return case when v_result > 0 then v_result else 0 end;
end
$$;

-- The equal share of a quantity among people as the claim text the app writes:
-- 1 among 3 is 1/3, 3 among 2 is 1 1/2, 4 among 2 is 2; empty for nobody.
create function tabzo_private.fraction_string(p_qty numeric, p_people integer) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_num bigint;
  v_den bigint;
  v_gcd bigint;
begin
  if p_qty is null or p_people is null or p_qty <= 0 or p_people <= 0 then
    return '';
  end if;
  v_num := round(p_qty * 10000);
  v_den := p_people::bigint * 10000;
  v_gcd := gcd(v_num, v_den);
  v_num := v_num / v_gcd;
  v_den := v_den / v_gcd;
  if v_den = 1 then
    return v_num::text;
  elsif v_num > v_den then
    return (v_num / v_den)::text || ' ' || (v_num % v_den)::text || '/' || v_den::text;
  end if;
  return v_num::text || '/' || v_den::text;
end
$$;

-- A new bill room hosted by the caller, optionally inside a workspace the caller sees.
-- A replay of the same creation by the same host (an offline queue retrying) succeeds
-- without changing anything.
create function public.create_session_room(
  p_id text,
  p_pin text,
  p_name text default null,
  p_trip_id text default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_host uuid;
begin
  if p_id is null or p_pin is null then
    raise exception 'p_id and p_pin are required' using errcode = '22004';
  end if;
  if p_id !~ '^[a-z0-9]{4,32}$' then
    raise exception 'invalid room id' using errcode = '22023';
  end if;
  if p_pin !~ '^[1-9][0-9]{3,7}$' then
    raise exception 'a PIN is 4 to 8 digits and does not start with 0' using errcode = '22023';
  end if;
  if p_trip_id is not null and not public.can_see_trip(p_trip_id) then
    raise exception 'workspace not found' using errcode = 'P0002';
  end if;

  select s.host_id into v_host from public.sessions s where s.id = p_id;
  if found then
    if v_host = v_uid then
      return;
    end if;
    raise exception 'room id already taken' using errcode = '23505';
  end if;

  insert into public.sessions (id, name, host_id, trip_id)
  values (p_id, nullif(btrim(p_name), ''), v_uid, p_trip_id);
  insert into tabzo_private.session_pins (session_id, pin) values (p_id, p_pin);
  -- A room starts with the restaurant food bracket, which the brackets sheet keeps at
  -- least one of.
  insert into public.tax_presets (id, session_id, name, rate, split)
  values (gen_random_uuid()::text, p_id, 'Food GST', 5, true);
end
$$;

-- True when the caller may enter the room: they already see it (host, joined, linked,
-- workspace crew), or the PIN is right, which records them as a participant. Wrong PINs
-- count towards the rate limit; while it holds, every PIN is refused.
create function public.join_session_with_pin(p_session_id text, p_pin text default null)
returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_pin text;
begin
  if p_session_id is null then
    raise exception 'p_session_id is required' using errcode = '22004';
  end if;
  if public.can_see_session(p_session_id) then
    return true;
  end if;
  select sp.pin into v_pin from tabzo_private.session_pins sp where sp.session_id = p_session_id;
  if not tabzo_private.pin_guess_matches(v_uid, v_pin, p_pin, 'session:' || p_session_id) then
    return false;
  end if;
  insert into tabzo_private.session_participants (session_id, user_id)
  values (p_session_id, v_uid)
  on conflict do nothing;
  return true;
end
$$;

-- The room's PIN for its host and for those who joined with it (who know it already);
-- null for everyone else, so the answer says nothing about rooms one cannot enter.
create function public.get_host_session_pin(p_session_id text) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
begin
  if public.is_session_host(p_session_id)
    or exists (
      select 1 from tabzo_private.session_participants p
      where p.session_id = p_session_id and p.user_id = v_uid
    )
  then
    return (select sp.pin from tabzo_private.session_pins sp where sp.session_id = p_session_id);
  end if;
  return null;
end
$$;

-- The name chips of an item: with a member, that member joins or leaves the item's
-- claimants; without one (All), everybody claims it, or nobody when everybody already
-- does. Every claimant then holds the same equal share. Returns the item's claims.
create function public.toggle_item_claim(
  p_session_id text,
  p_item_id text,
  p_member_id text default null
) returns setof public.claims
language plpgsql security definer
set search_path = ''
as $$
declare
  v_qty numeric;
  v_everyone text[];
  v_claimants text[];
  v_text text;
begin
  perform tabzo_private.require_user();
  if p_session_id is null or p_item_id is null then
    raise exception 'p_session_id and p_item_id are required' using errcode = '22004';
  end if;
  if not public.can_see_session(p_session_id) then
    raise exception 'room not found' using errcode = 'P0002';
  end if;
  -- Two phones toggling the same item at once must not interleave.
  perform pg_advisory_xact_lock(hashtext('tabzo_claims:' || p_item_id));
  select i.qty into v_qty from public.items i where i.id = p_item_id and i.session_id = p_session_id;
  if not found then
    raise exception 'item not found' using errcode = 'P0002';
  end if;

  select coalesce(array_agg(m.id order by m.created_at, m.id), '{}') into v_everyone
  from public.members m where m.session_id = p_session_id;
  select coalesce(array_agg(m.id order by m.created_at, m.id), '{}') into v_claimants
  from public.members m
  join public.claims c on c.member_id = m.id and c.item_id = p_item_id
  where m.session_id = p_session_id and tabzo_private.parse_qty(c.value) > 0;

  if p_member_id is null then
    v_claimants := case when cardinality(v_claimants) = cardinality(v_everyone) then '{}' else v_everyone end;
  elsif not p_member_id = any (v_everyone) then
    raise exception 'member not found' using errcode = 'P0002';
  elsif p_member_id = any (v_claimants) then
    v_claimants := array_remove(v_claimants, p_member_id);
  else
    v_claimants := v_claimants || p_member_id;
  end if;

  v_text := tabzo_private.fraction_string(v_qty, cardinality(v_claimants));
  delete from public.claims c where c.item_id = p_item_id;
  if v_text <> '' then
    insert into public.claims (session_id, member_id, item_id, value)
    select p_session_id, m, p_item_id, v_text from unnest(v_claimants) m;
  end if;
  return query select c.* from public.claims c where c.item_id = p_item_id;
end
$$;

-- The room's brackets become exactly p_presets (a list of id, name, rate, split).
create function public.replace_session_tax_presets(p_session_id text, p_presets jsonb)
returns setof public.tax_presets
language plpgsql security definer
set search_path = ''
as $$
declare
  v_entry jsonb;
  v_index integer := 0;
  -- The embedded database's clock ticks in milliseconds: spacing the rows by a
  -- microsecond keeps them in the given order.
  v_now timestamptz := clock_timestamp();
begin
  perform tabzo_private.require_user();
  perform tabzo_private.require_session_host(p_session_id);
  -- One list write per room at a time: two devices saving at once would each keep their rows.
  perform 1 from public.sessions s where s.id = p_session_id for no key update;
  if p_presets is null or jsonb_typeof(p_presets) <> 'array' then
    raise exception 'p_presets must be a list' using errcode = '22023';
  end if;
  for v_entry in select e from jsonb_array_elements(p_presets) e loop
    v_index := v_index + 1;
    if jsonb_typeof(v_entry) <> 'object'
      or jsonb_typeof(v_entry -> 'rate') is distinct from 'number'
      or coalesce(jsonb_typeof(v_entry -> 'name'), 'null') not in ('string', 'null')
      or coalesce(jsonb_typeof(v_entry -> 'id'), 'null') not in ('string', 'null')
      or coalesce(jsonb_typeof(v_entry -> 'split'), 'null') not in ('boolean', 'null')
    then
      raise exception 'bracket % needs a name, a rate and a split flag', v_index using errcode = '22023';
    end if;
    if (v_entry ->> 'rate')::numeric not between 0 and 100 then
      raise exception 'bracket %: the rate must be from 0 to 100 percent', v_index using errcode = '22023';
    end if;
  end loop;

  delete from public.tax_presets t where t.session_id = p_session_id;
  insert into public.tax_presets (id, session_id, name, rate, split, created_at)
  select
    coalesce(nullif(e ->> 'id', ''), gen_random_uuid()::text),
    p_session_id,
    coalesce(btrim(e ->> 'name'), ''),
    (e ->> 'rate')::numeric,
    coalesce((e ->> 'split')::boolean, false),
    v_now + (n - 1) * interval '1 microsecond'
  from jsonb_array_elements(p_presets) with ordinality as x (e, n)
  order by n;
  return query select t.* from public.tax_presets t where t.session_id = p_session_id order by t.created_at, t.id;
end
$$;

-- The room's settlement becomes exactly p_entries (creditor_id, creditor_fallback_name,
-- debtor_id, debtor_fallback_name, amount). Only while the room is a draft: a locked
-- room's ledger carries paid marks that a stale second device must not wipe.
create function public.replace_session_ledger(p_session_id text, p_entries jsonb)
returns setof public.ledger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_entry jsonb;
  v_index integer := 0;
  v_amount numeric;
  v_party text;
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_now timestamptz := clock_timestamp();
begin
  perform tabzo_private.require_user();
  perform tabzo_private.require_session_host(p_session_id);
  -- One list write per room at a time: two devices saving at once would each keep their rows.
  perform 1 from public.sessions s where s.id = p_session_id for no key update;
  if (select s.status from public.sessions s where s.id = p_session_id) = 'locked' then
    raise exception 'the room is locked; unlock it first' using errcode = '55000';
  end if;
  if p_entries is null or jsonb_typeof(p_entries) <> 'array' then
    raise exception 'p_entries must be a list' using errcode = '22023';
  end if;

  for v_entry in select e from jsonb_array_elements(p_entries) e loop
    v_index := v_index + 1;
    if jsonb_typeof(v_entry) <> 'object' or jsonb_typeof(v_entry -> 'amount') is distinct from 'number' then
      raise exception 'transfer % needs an amount', v_index using errcode = '22023';
    end if;
    v_amount := (v_entry ->> 'amount')::numeric;
    if v_amount <= 0 or v_amount <> round(v_amount, 2) then
      raise exception 'transfer %: the amount must be above 0 and in whole paise', v_index
        using errcode = '22023';
    end if;
    foreach v_party in array array['creditor_id', 'debtor_id'] loop
      if coalesce(jsonb_typeof(v_entry -> v_party), 'null') not in ('string', 'null')
        or (v_entry ->> v_party is not null and v_entry ->> v_party !~ v_uuid)
      then
        raise exception 'transfer %: % must be a user id or null', v_index, v_party using errcode = '22023';
      end if;
      -- Only people at this table can be put into someone's ledger.
      if v_entry ->> v_party is not null and not exists (
        select 1 from public.members m
        where m.session_id = p_session_id and m.user_id = (v_entry ->> v_party)::uuid
      ) then
        raise exception 'transfer %: % is not at this table', v_index, v_party using errcode = '22023';
      end if;
    end loop;
    if (v_entry ->> 'creditor_id') = (v_entry ->> 'debtor_id') then
      raise exception 'transfer %: nobody pays themselves', v_index using errcode = '22023';
    end if;
  end loop;

  delete from public.ledger l where l.session_id = p_session_id;
  insert into public.ledger (
    session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount, created_at
  )
  select
    p_session_id,
    (e ->> 'creditor_id')::uuid,
    coalesce(nullif(btrim(e ->> 'creditor_fallback_name'), ''), nullif(btrim(e ->> 'creditor_name'), ''), 'Host'),
    (e ->> 'debtor_id')::uuid,
    coalesce(nullif(btrim(e ->> 'debtor_fallback_name'), ''), nullif(btrim(e ->> 'debtor_name'), ''), 'Guest'),
    (e ->> 'amount')::numeric,
    v_now + (n - 1) * interval '1 microsecond'
  from jsonb_array_elements(p_entries) with ordinality as x (e, n)
  order by n;
  return query select l.* from public.ledger l where l.session_id = p_session_id order by l.created_at, l.id;
end
$$;

-- Back to editing: the settlement is dropped and the room is a draft again.
create function public.unlock_session_room(p_session_id text) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform tabzo_private.require_user();
  perform tabzo_private.require_session_host(p_session_id);
  -- One list write per room at a time: two devices saving at once would each keep their rows.
  perform 1 from public.sessions s where s.id = p_session_id for no key update;
  delete from public.ledger l where l.session_id = p_session_id;
  update public.sessions s set status = 'draft' where s.id = p_session_id and s.status <> 'draft';
end
$$;

revoke execute on function
  public.create_session_room(text, text, text, text),
  public.join_session_with_pin(text, text),
  public.get_host_session_pin(text),
  public.toggle_item_claim(text, text, text),
  public.replace_session_tax_presets(text, jsonb),
  public.replace_session_ledger(text, jsonb),
  public.unlock_session_room(text)
from public, anon;
grant execute on function
  public.create_session_room(text, text, text, text),
  public.join_session_with_pin(text, text),
  public.get_host_session_pin(text),
  public.toggle_item_claim(text, text, text),
  public.replace_session_tax_presets(text, jsonb),
  public.replace_session_ledger(text, jsonb),
  public.unlock_session_room(text)
to authenticated;
