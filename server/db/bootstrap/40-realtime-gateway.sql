-- The change feed's visibility check, one round trip per change. Re-applied on every start, so
-- every statement must be rerunnable.
--
-- A change reaches each subscriber who may see its row. Checked one subscriber at a time, that
-- is a transaction (four round trips) per subscriber per change; this function checks all of a
-- change's subscribers inside one statement. For each it switches to the subscriber's role and
-- claims with set_config(..., true) and runs `p_sql` (the feed's key lookup, `$1` = `p_keys`), so
-- row-level security decides exactly as in a transaction of the subscriber's; a role without the
-- right to read the table sees nothing. It returns the positions (from 1) of the subscribers who
-- see the row, and 0 when someone does not but the row still exists for the gateway's own login
-- (not seen because hidden, rather than because deleted meanwhile). It runs with the caller's
-- rights, lives outside the exposed schema and only the gateway's own login may call it.

create schema if not exists tabzo_rest;
revoke all on schema tabzo_rest from public;

create or replace function tabzo_rest.visible_to(p_sql text, p_keys text, p_roles text[], p_claims text[])
returns table (seen int)
language plpgsql volatile
as $$
declare
  n int := coalesce(array_length(p_roles, 1), 0);
  hit boolean;
  hits int := 0;
begin
  if n <> coalesce(array_length(p_claims, 1), 0) then
    raise exception 'visible_to: % roles but % claims', n, coalesce(array_length(p_claims, 1), 0);
  end if;
  for i in 1 .. n loop
    if p_roles[i] not in ('anon', 'authenticated') then
      raise exception 'visible_to: unexpected role %', p_roles[i];
    end if;
    perform set_config('role', p_roles[i], true), set_config('request.jwt.claims', p_claims[i], true),
            set_config('request.caller', '', true);
    begin
      execute 'select exists (' || p_sql || ')' into hit using p_keys;
    exception when insufficient_privilege then
      hit := false;
    end;
    if hit then
      hits := hits + 1;
      seen := i;
      return next;
    end if;
  end loop;
  if hits < n then
    perform set_config('role', 'none', true), set_config('request.jwt.claims', '', true);
    execute 'select exists (' || p_sql || ')' into hit using p_keys;
    if hit then
      seen := 0;
      return next;
    end if;
  end if;
end
$$;

revoke all on function tabzo_rest.visible_to(text, text, text[], text[]) from public;
