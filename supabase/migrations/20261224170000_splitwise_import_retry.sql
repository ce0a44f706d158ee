-- A Splitwise import sent twice (a retry after a lost answer) is recorded once and answers
-- as the first call did; names and amounts of an entry are bounded.

create or replace function public.import_splitwise_balances(p_session_id text, p_entries jsonb)
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_self text;
  e jsonb;
  n integer := 0;
  v_name text;
  v_amount numeric;
  v_owed_to_me numeric := 0;
  names text[] := '{}';
  paid numeric[] := '{}';
  k integer;
  v_at timestamptz;
begin
  if p_session_id is null or p_entries is null then
    raise exception 'p_session_id and p_entries are required' using errcode = '22004';
  end if;
  if p_session_id !~ '^sw-[abcdefghjkmnpqrstuvwxyz23456789]{8}$' then
    raise exception 'Import id must be sw- followed by 8 characters.' using errcode = '22023';
  end if;
  if jsonb_typeof(p_entries) <> 'array' or jsonb_array_length(p_entries) = 0 then
    raise exception 'Entries must be a non-empty list.' using errcode = '22023';
  end if;
  if jsonb_array_length(p_entries) > 500 then
    raise exception 'At most 500 balances at once.' using errcode = '22023';
  end if;

  for e in select x from jsonb_array_elements(p_entries) x loop
    n := n + 1;
    if char_length(btrim(coalesce(e ->> 'counterparty_name', ''))) > 80
      or char_length(btrim(coalesce(e ->> 'self_name', ''))) > 80
    then
      raise exception 'Entry %: names are at most 80 characters.', n using errcode = '22023';
    end if;
    if jsonb_typeof(e -> 'amount') = 'number' and (e -> 'amount')::numeric > 10000000 then
      raise exception 'Entry %: an amount is at most 1,00,00,000.', n using errcode = '22023';
    end if;
    if jsonb_typeof(e) <> 'object'
      or (e ->> 'direction') is null or (e ->> 'direction') not in ('owed_to_me', 'i_owe')
      or jsonb_typeof(e -> 'counterparty_name') is distinct from 'string'
      or btrim(e ->> 'counterparty_name') = ''
      or jsonb_typeof(e -> 'amount') is distinct from 'number'
      or (e -> 'amount')::numeric <= 0
      or (e -> 'amount')::numeric <> round((e -> 'amount')::numeric, 2)
      or coalesce(jsonb_typeof(e -> 'self_name'), 'null') not in ('string', 'null')
    then
      raise exception 'Entry % needs a direction, a counterparty name and an amount above 0 in whole paise.', n
        using errcode = '22023';
    end if;
  end loop;

  v_self := coalesce(
    (select nullif(btrim(x ->> 'self_name'), '') from jsonb_array_elements(p_entries) x
     where nullif(btrim(x ->> 'self_name'), '') is not null limit 1),
    tabzo_private.account_name(v_uid),
    'Me'
  );

  insert into public.sessions (id, name, venue_name, host_id, status, session_kind)
  values (p_session_id, 'Splitwise import', 'Splitwise CSV Migration', v_uid, 'locked', 'splitwise')
  on conflict (id) do nothing;
  if not found then
    -- The same import sent again (its answer was lost): it is already recorded, once.
    if exists (
      select 1 from public.sessions s
      where s.id = p_session_id and s.host_id = v_uid and s.session_kind = 'splitwise'
    ) then
      return (select count(*)::integer from public.ledger l where l.session_id = p_session_id);
    end if;
    raise exception 'This import id is already taken.' using errcode = '23505';
  end if;

  for e in select x from jsonb_array_elements(p_entries) x loop
    v_name := btrim(e ->> 'counterparty_name');
    v_amount := (e -> 'amount')::numeric;
    k := array_position(array(select lower(x) from unnest(names) x), lower(v_name));
    if k is null then
      names := names || v_name;
      paid := paid || 0::numeric;
      k := cardinality(names);
    end if;
    if e ->> 'direction' = 'owed_to_me' then
      v_owed_to_me := v_owed_to_me + v_amount;
      insert into public.ledger (session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount)
      values (p_session_id, v_uid, v_self, null, names[k], v_amount);
    else
      paid[k] := paid[k] + v_amount;
      insert into public.ledger (session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount)
      values (p_session_id, null, names[k], v_uid, v_self, v_amount);
    end if;
  end loop;

  -- Table order is creation order; the embedded database's clock ticks in milliseconds.
  v_at := clock_timestamp();
  insert into public.members (id, session_id, name, user_id, paid_amount, created_at)
  values (gen_random_uuid()::text, p_session_id, v_self, v_uid, v_owed_to_me, v_at);
  insert into public.members (id, session_id, name, user_id, paid_amount, created_at)
  select gen_random_uuid()::text, p_session_id, names[i], null, paid[i], v_at + i * interval '1 microsecond'
  from generate_subscripts(names, 1) i
  order by i;
  return n;
end
$$;
