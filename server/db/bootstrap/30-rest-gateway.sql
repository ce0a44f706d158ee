-- The table API's one-round-trip reader. Re-applied on every start, so every statement must be
-- rerunnable.
--
-- A read in one round trip: a transaction per read needs four (begin, set_config, the statement,
-- commit); this function does the same inside the single statement's own transaction. It switches
-- to the caller's role and claims with set_config(..., true), then plans and runs the statement
-- under them, so row-level security applies exactly as in a transaction of the caller's. The
-- statement's values arrive as one text array ($1[n] in its text). It runs with the caller's
-- rights, lives outside the exposed schema and only the gateway's own login may call it.

create schema if not exists tabzo_rest;
revoke all on schema tabzo_rest from public;

create or replace function tabzo_rest.read_as(p_role text, p_claims text, p_sql text, p_values text[])
returns table (n bigint, body text, total bigint)
language plpgsql volatile
as $$
begin
  if p_role not in ('anon', 'authenticated') then
    raise exception 'read_as: unexpected role %', p_role;
  end if;
  perform set_config('role', p_role, true), set_config('request.jwt.claims', p_claims, true);
  return query execute p_sql using p_values;
end
$$;

revoke all on function tabzo_rest.read_as(text, text, text, text[]) from public;
