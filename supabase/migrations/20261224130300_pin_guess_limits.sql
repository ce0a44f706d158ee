-- PIN guessing is limited per account, per caller address and per room. The gateway names
-- the caller's address (an IPv6 address by its /64) in `request.caller`. From one address a
-- room's 9000 four-digit PINs take longer than months (30 wrong guesses a day); many
-- addresses together get 60 wrong guesses an hour into one room. One address alone can never
-- close a room to its real guests, and many close it for an hour at most.

alter table tabzo_private.join_failures add column caller text;
create index join_failures_caller_idx on tabzo_private.join_failures (caller, failed_at);
create index join_failures_target_idx on tabzo_private.join_failures (target, failed_at);

create function tabzo_private.caller_key() returns text
language sql stable
set search_path = ''
as $$
  select nullif(left(current_setting('request.caller', true), 100), '')
$$;

-- True while the address has made 10 wrong guesses within an hour or 30 within a day.
create function tabzo_private.caller_rate_limited(p_caller text) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  if p_caller is null then
    return false;
  end if;
  perform pg_advisory_xact_lock(hashtext('tabzo_join_caller:' || p_caller));
  return (
    select count(*) filter (where f.failed_at >= now() - interval '1 hour') >= 10
      or count(*) >= 30
    from tabzo_private.join_failures f
    where f.caller = p_caller and f.failed_at >= now() - interval '1 day'
  );
end
$$;

-- True while the room (or workspace) has had 60 wrong guesses within the last hour.
create function tabzo_private.target_rate_limited(p_target text) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext('tabzo_join_target:' || p_target));
  return (
    select count(*) from tabzo_private.join_failures f
    where f.target = p_target and f.failed_at >= now() - interval '1 hour'
  ) >= 60;
end
$$;

-- Account limit as before; failures are kept a day now, for the address limit.
create or replace function tabzo_private.join_rate_limited(p_user uuid) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext('tabzo_join:' || p_user::text));
  delete from tabzo_private.join_failures f
  where f.user_id = p_user and f.failed_at < now() - interval '1 day';
  return (
    select count(*) from tabzo_private.join_failures f
    where f.user_id = p_user and f.failed_at >= now() - interval '10 minutes'
  ) >= 10;
end
$$;

create or replace function tabzo_private.record_join_failure(p_user uuid, p_target text) returns void
language sql
set search_path = ''
as $$
  insert into tabzo_private.join_failures (user_id, target, caller)
  values (p_user, p_target, tabzo_private.caller_key())
$$;

-- One PIN guess, shared by rooms and workspaces: a blank guess is no guess; while the
-- caller's account, address or the room is rate-limited every guess is refused; a wrong
-- one counts towards all three.
create or replace function tabzo_private.pin_guess_matches(p_user uuid, p_stored text, p_given text, p_target text)
returns boolean
language plpgsql
set search_path = ''
as $$
begin
  if p_given is null or btrim(p_given) = '' then
    return false;
  end if;
  if tabzo_private.join_rate_limited(p_user)
    or tabzo_private.caller_rate_limited(tabzo_private.caller_key())
    or tabzo_private.target_rate_limited(p_target)
  then
    return false;
  end if;
  if p_stored is not null and p_stored = btrim(p_given) then
    return true;
  end if;
  perform tabzo_private.record_join_failure(p_user, p_target);
  return false;
end
$$;
