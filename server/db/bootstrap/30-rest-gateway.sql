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

-- A write (or a procedure call) in one round trip, the same way: the statement's own
-- transaction is the request's, so its changes, the change triggers' notifications and any
-- refusal commit or roll back together. What the gateway would refuse after the statement
-- (not exactly one row for a single object, more rows than max-affected) is refused here, so
-- the write rolls back with it: SQLSTATE TZ116 or TZ124, the row count in the detail.
-- lock_timeout is read when a lock wait begins, so setting it here bounds the statement's
-- waits; statement_timeout is armed when a statement starts, so that bound has to be on the
-- connection already (server/db sets it there).
create or replace function tabzo_rest.write_as(
  p_role text,
  p_claims text,
  p_caller text,
  p_lock_timeout text,
  p_sql text,
  p_values text[],
  p_single boolean,
  p_max_rows bigint
)
returns table (n bigint, body text, total bigint)
language plpgsql volatile
as $$
declare
  v_n bigint;
  v_body text;
  v_total bigint;
begin
  if p_role not in ('anon', 'authenticated') then
    raise exception 'write_as: unexpected role %', p_role;
  end if;
  perform set_config('role', p_role, true), set_config('request.jwt.claims', p_claims, true),
    set_config('request.caller', p_caller, true), set_config('lock_timeout', p_lock_timeout, true);
  execute p_sql using p_values into v_n, v_body, v_total;
  if p_single and v_n is distinct from 1 then
    raise exception 'write_as: % rows where one was wanted', v_n
      using errcode = 'TZ116', detail = coalesce(v_n, 0)::text;
  end if;
  if v_n > p_max_rows then
    raise exception 'write_as: % rows, more than %', v_n, p_max_rows
      using errcode = 'TZ124', detail = v_n::text;
  end if;
  return query select v_n, v_body, v_total;
end
$$;

revoke all on function tabzo_rest.write_as(text, text, text, text, text, text[], boolean, bigint) from public;
