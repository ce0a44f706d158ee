-- A guest who mistyped a room's PIN ten times waits for their account's ten minutes, not
-- for their address's hour: an address may now make 20 wrong guesses an hour (still 30 a
-- day, so one room's PINs still take one address longer than months).
create or replace function tabzo_private.caller_rate_limited(p_caller text) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  if p_caller is null then
    return false;
  end if;
  perform pg_advisory_xact_lock(hashtext('tabzo_join_caller:' || p_caller));
  return (
    select count(*) filter (where f.failed_at >= now() - interval '1 hour') >= 20
      or count(*) >= 30
    from tabzo_private.join_failures f
    where f.caller = p_caller and f.failed_at >= now() - interval '1 day'
  );
end
$$;
