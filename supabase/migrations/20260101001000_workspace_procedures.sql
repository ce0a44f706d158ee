-- Workspace procedures: creating and joining a Hangout or Vacation, its PIN, moving bills
-- in and out, quick expenses and settling the consolidated ledger.
--
-- Every procedure here is security definer: the caller cannot see a workspace before
-- joining it, cannot write sessions, members or ledger rows directly, and settling may
-- cross rows of bills the caller does not host. Each one checks auth.uid() itself.
-- SQLSTATEs as in the room procedures: 22004 a required argument is null, 22023 a bad
-- argument, 42501 not allowed, P0002 no such workspace or bill (also when unseen).
-- Money is numeric throughout, so what the ledger moves matches the payments to the paisa.

-- Identity of a person across the bills of a workspace: the account when there is one,
-- else the trimmed lower-case name (empty: guest), as the clients key people.
create function tabzo_private.party_key(p_user uuid, p_name text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_user is not null then 'id:' || p_user::text
    else 'name:' || coalesce(nullif(lower(btrim(p_name)), ''), 'guest')
  end
$$;

-- The name other people see for an account: profile name, then the sign-in provider's.
-- Never the e-mail address, which is not for others to read.
create function tabzo_private.account_name(p_user uuid) returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(btrim(p.name), ''),
    nullif(btrim(u.raw_user_meta_data ->> 'full_name'), ''),
    nullif(btrim(u.raw_user_meta_data ->> 'name'), '')
  )
  from auth.users u
  left join public.profiles p on p.id = u.id
  where u.id = p_user
$$;

-- Greedy matching of the largest debtor with the largest creditor. p_balances[k] above 0
-- is owed money. Sorting is stable (ties keep input order); payments whose rounded amount
-- is not above the threshold are not reported but still close the balances they touch.
-- With threshold 0 on paise-exact balances that sum to 0, every paisa is reported.
create function tabzo_private.minimize_transfers(p_balances numeric[], p_threshold numeric)
returns table (debtor integer, creditor integer, amount numeric)
language plpgsql immutable
set search_path = ''
as $$
declare
  debtors integer[];
  creditors integer[];
  bal numeric[] := p_balances;
  i integer := 1;
  j integer := 1;
  pay numeric;
begin
  select coalesce(array_agg(k order by p_balances[k], k), '{}') into debtors
  from generate_subscripts(p_balances, 1) k where p_balances[k] < -p_threshold;
  select coalesce(array_agg(k order by p_balances[k] desc, k), '{}') into creditors
  from generate_subscripts(p_balances, 1) k where p_balances[k] > p_threshold;

  while i <= cardinality(debtors) and j <= cardinality(creditors) loop
    pay := least(-bal[debtors[i]], bal[creditors[j]]);
    if round(pay, 2) > p_threshold then
      debtor := debtors[i];
      creditor := creditors[j];
      amount := round(pay, 2);
      return next;
    end if;
    bal[debtors[i]] := bal[debtors[i]] + pay;
    bal[creditors[j]] := bal[creditors[j]] - pay;
    if abs(bal[debtors[i]]) <= p_threshold then
      i := i + 1;
    end if;
    if abs(bal[creditors[j]]) <= p_threshold then
      j := j + 1;
    end if;
  end loop;
end
$$;

-- Checks one list of quick-expense entries ({name, user_id, amount}) and returns them in
-- order with their person key. Bad entries raise 22023 naming the list.
create function tabzo_private.expense_entries(p_list jsonb, p_label text)
returns table (ord bigint, person text, name text, user_id uuid, amount numeric)
language plpgsql immutable
set search_path = ''
as $$
declare
  e jsonb;
  n bigint := 0;
begin
  if p_list is null or jsonb_typeof(p_list) <> 'array' or jsonb_array_length(p_list) = 0 then
    raise exception '% must be a non-empty list.', p_label using errcode = '22023';
  end if;
  for e in select x from jsonb_array_elements(p_list) x loop
    n := n + 1;
    if jsonb_typeof(e) <> 'object'
      or jsonb_typeof(e -> 'amount') is distinct from 'number'
      or (e -> 'amount')::numeric <= 0
      or coalesce(jsonb_typeof(e -> 'name'), 'null') not in ('string', 'null')
      or coalesce(jsonb_typeof(e -> 'user_id'), 'null') not in ('string', 'null')
      or (e ->> 'user_id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then
      raise exception 'Entry % of % needs a name, an optional user id and an amount above 0.', n, p_label
        using errcode = '22023';
    end if;
    ord := n;
    user_id := (e ->> 'user_id')::uuid;
    name := coalesce(nullif(btrim(e ->> 'name'), ''), 'Guest');
    person := tabzo_private.party_key(user_id, name);
    amount := (e -> 'amount')::numeric;
    if amount <> round(amount, 2) then
      raise exception 'Entry % of %: the amount must be in whole paise.', n, p_label using errcode = '22023';
    end if;
    return next;
  end loop;
end
$$;

-- create_trip_workspace: a new Hangout (continuous) or Vacation (by_day) hosted by the
-- caller, with its PIN and its crew: the host first, then p_members ({name, user_id}).
create function public.create_trip_workspace(
  p_id text,
  p_pin text,
  p_name text,
  p_grouping_mode text,
  p_start_date date default null,
  p_end_date date default null,
  p_members jsonb default '[]'::jsonb
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_name text := btrim(coalesce(p_name, ''));
  v_member jsonb;
  v_member_name text;
  v_member_uid uuid;
  v_at timestamptz;
begin
  if p_id is null or p_id !~ '^tr-[abcdefghjkmnpqrstuvwxyz23456789]{8}$' then
    raise exception 'Workspace id must be tr- followed by 8 characters.' using errcode = '22023';
  end if;
  if p_pin is null or p_pin !~ '^[1-9][0-9]{3,7}$' then
    raise exception 'PIN must be 4 to 8 digits without a leading zero.' using errcode = '22023';
  end if;
  if v_name = '' then
    raise exception 'Give the workspace a name.' using errcode = '22023';
  end if;
  if p_grouping_mode is null or p_grouping_mode not in ('continuous', 'by_day') then
    raise exception 'Grouping mode must be continuous or by_day.' using errcode = '22023';
  end if;
  if p_start_date is not null and p_end_date is not null and p_end_date < p_start_date then
    raise exception 'The end date is before the start date.' using errcode = '22023';
  end if;
  if p_members is not null and jsonb_typeof(p_members) <> 'array' then
    raise exception 'Members must be a list.' using errcode = '22023';
  end if;

  insert into public.trips (id, name, host_id, grouping_mode, start_date, end_date)
  values (p_id, v_name, v_uid, p_grouping_mode, p_start_date, p_end_date);
  insert into tabzo_private.trip_pins (trip_id, pin) values (p_id, p_pin);
  -- Crew order is creation order; the embedded database's clock ticks in milliseconds,
  -- so rows made here get explicitly increasing times.
  v_at := clock_timestamp();
  insert into public.trip_members (trip_id, name, user_id, created_at)
  values (p_id, coalesce(tabzo_private.account_name(v_uid), 'Host'), v_uid, v_at);

  for v_member in select x from jsonb_array_elements(coalesce(p_members, '[]'::jsonb)) x loop
    if jsonb_typeof(v_member) <> 'object'
      or coalesce(jsonb_typeof(v_member -> 'name'), 'null') not in ('string', 'null')
      or coalesce(jsonb_typeof(v_member -> 'user_id'), 'null') not in ('string', 'null')
      or (v_member ->> 'user_id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then
      raise exception 'Each member needs a name and an optional user id.' using errcode = '22023';
    end if;
    v_member_name := btrim(coalesce(v_member ->> 'name', ''));
    v_member_uid := (v_member ->> 'user_id')::uuid;
    if v_member_name = '' then
      raise exception 'Each member needs a name.' using errcode = '22023';
    end if;
    -- The same account twice, or the same name-only person twice, is one crew row.
    continue when exists (
      select 1 from public.trip_members m
      where m.trip_id = p_id
        and (
          (v_member_uid is not null and m.user_id = v_member_uid)
          or (v_member_uid is null and m.user_id is null and lower(m.name) = lower(v_member_name))
        )
    );
    v_at := v_at + interval '1 microsecond';
    insert into public.trip_members (trip_id, name, user_id, created_at)
    values (p_id, v_member_name, v_member_uid, v_at);
  end loop;
end
$$;

-- join_trip_with_pin: true when the caller may enter the workspace: they already belong
-- to it, or they give its PIN, which records them as a participant. Wrong PINs (and
-- unknown ids) count toward the same per-user limit as room joins.
create function public.join_trip_with_pin(p_trip_id text, p_pin text default null)
returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_pin text;
begin
  if p_trip_id is null then
    raise exception 'p_trip_id is required' using errcode = '22004';
  end if;
  if public.can_see_trip(p_trip_id) then
    return true;
  end if;
  select tp.pin into v_pin from tabzo_private.trip_pins tp where tp.trip_id = p_trip_id;
  if not tabzo_private.pin_guess_matches(v_uid, v_pin, p_pin, 'trip:' || p_trip_id) then
    return false;
  end if;
  insert into tabzo_private.trip_participants (trip_id, user_id)
  values (p_trip_id, v_uid)
  on conflict do nothing;
  return true;
end
$$;

-- get_trip_host_pin: the workspace's PIN for its host and for those who joined with it
-- (who know it already); null for everyone else.
create function public.get_trip_host_pin(p_trip_id text) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
begin
  if public.is_trip_host(p_trip_id)
    or exists (
      select 1 from tabzo_private.trip_participants p
      where p.trip_id = p_trip_id and p.user_id = v_uid
    )
  then
    return (select tp.pin from tabzo_private.trip_pins tp where tp.trip_id = p_trip_id);
  end if;
  return null;
end
$$;

-- link_session_to_trip: puts a bill into a workspace (p_trip_id) or back to standalone
-- (p_trip_id null). Only the bill's host links it, and only into a workspace the host
-- belongs to, because linking shows the bill to the whole crew. The bill's host or the
-- workspace's host may take it out. Quick expenses exist only inside their workspace.
create function public.link_session_to_trip(p_session_id text, p_trip_id text default null)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_session public.sessions%rowtype;
begin
  select * into v_session from public.sessions s where s.id = p_session_id for update;
  if not found or not public.can_see_session(p_session_id) then
    raise exception 'Bill not found.' using errcode = 'P0002';
  end if;
  if v_session.trip_id is not distinct from p_trip_id then
    return;
  end if;
  if v_session.session_kind = 'quick' then
    raise exception 'A quick expense stays in its workspace.' using errcode = '22023';
  end if;

  if p_trip_id is null then
    if v_session.host_id is distinct from v_uid and not public.is_trip_host(v_session.trip_id) then
      raise exception 'Only the bill''s host or the workspace''s host can remove it.'
        using errcode = '42501';
    end if;
  else
    if v_session.host_id is distinct from v_uid then
      raise exception 'Only the bill''s host can add it to a workspace.' using errcode = '42501';
    end if;
    if not public.can_see_trip(p_trip_id) then
      raise exception 'Workspace not found.' using errcode = 'P0002';
    end if;
  end if;

  update public.sessions set trip_id = p_trip_id where id = p_session_id;
end
$$;

-- add_trip_quick_expense: a locked quick session in the workspace. Its members are
-- everyone named in p_payers or p_shares ({name, user_id, amount}; the same account or
-- name twice is one person), each with what they paid; its ledger rows are what the
-- sharers owe the payers, matched largest debt to largest credit. Payers and shares may
-- each be a few paise off the typed amount; the difference (at most 0.10) goes to the
-- largest share, so the ledger moves exactly what was paid. Returns the session id.
create function public.add_trip_quick_expense(
  p_trip_id text,
  p_session_id text,
  p_title text,
  p_category text default null,
  p_expense_at timestamptz default null,
  p_payers jsonb default null,
  p_shares jsonb default null
) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_title text := btrim(coalesce(p_title, ''));
  v_host uuid;
  keys text[] := '{}';
  names text[] := '{}';
  uids uuid[] := '{}';
  paid numeric[] := '{}';
  share numeric[] := '{}';
  e record;
  k integer;
  v_paid_total numeric;
  v_share_total numeric;
  v_residue numeric;
  v_at timestamptz;
  t record;
begin
  select tr.host_id into v_host from public.trips tr where tr.id = p_trip_id;
  if not found or not public.can_see_trip(p_trip_id) then
    raise exception 'Workspace not found.' using errcode = 'P0002';
  end if;
  if p_session_id is null or p_session_id !~ '^qe-[abcdefghjkmnpqrstuvwxyz23456789]{8}$' then
    raise exception 'Quick expense id must be qe- followed by 8 characters.' using errcode = '22023';
  end if;
  if v_title = '' then
    raise exception 'Enter an expense title.' using errcode = '22023';
  end if;

  for e in
    select 'payer' as side, x.* from tabzo_private.expense_entries(p_payers, 'Payers') x
    union all
    select 'share', y.* from tabzo_private.expense_entries(p_shares, 'Shares') y
    order by 1, 2
  loop
    if e.user_id is not null
      and e.user_id is distinct from v_host
      and not exists (
        select 1 from public.trip_members m where m.trip_id = p_trip_id and m.user_id = e.user_id
      )
    then
      raise exception 'Everyone with an account in an expense must be in the crew.'
        using errcode = '22023';
    end if;
    k := array_position(keys, e.person);
    if k is null then
      keys := keys || e.person;
      names := names || e.name;
      uids := uids || e.user_id;
      paid := paid || 0::numeric;
      share := share || 0::numeric;
      k := cardinality(keys);
    end if;
    if e.side = 'payer' then
      paid[k] := paid[k] + e.amount;
    else
      share[k] := share[k] + e.amount;
    end if;
  end loop;

  select sum(x) into v_paid_total from unnest(paid) x;
  select sum(x) into v_share_total from unnest(share) x;
  v_residue := v_paid_total - v_share_total;
  if abs(v_residue) > 0.10 then
    raise exception 'Payer amounts and shares must add up to the same total.' using errcode = '22023';
  end if;
  if v_residue <> 0 then
    -- The largest share, the first of equals, absorbs the rounding difference.
    select i into k from generate_subscripts(share, 1) i order by share[i] desc, i limit 1;
    share[k] := share[k] + v_residue;
    if share[k] < 0 then
      raise exception 'Payer amounts and shares must add up to the same total.' using errcode = '22023';
    end if;
  end if;

  insert into public.sessions (id, name, host_id, status, trip_id, session_kind, expense_category, expense_at)
  values (
    p_session_id, v_title, v_uid, 'locked', p_trip_id, 'quick',
    coalesce(nullif(btrim(p_category), ''), 'other'), coalesce(p_expense_at, now())
  );
  v_at := clock_timestamp();
  insert into public.members (id, session_id, name, user_id, paid_amount, created_at)
  select gen_random_uuid()::text, p_session_id, names[i], uids[i], paid[i], v_at + i * interval '1 microsecond'
  from generate_subscripts(keys, 1) i
  order by i;
  k := 0;

  for t in
    select m.debtor, m.creditor, m.amount
    from tabzo_private.minimize_transfers(
      array(select paid[i] - share[i] from generate_subscripts(keys, 1) i order by i), 0
    ) m
  loop
    k := k + 1;
    insert into public.ledger (
      session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount, created_at
    ) values (
      p_session_id, uids[t.creditor], names[t.creditor], uids[t.debtor], names[t.debtor], t.amount,
      v_at + k * interval '1 microsecond'
    );
  end loop;
  return p_session_id;
end
$$;

-- settle_trip_ledger: without parties, every open ledger row of the workspace's bills
-- becomes settled (host only). With a pair (A the creditor, B the debtor, each by user id
-- or, without one, by name) it records that B paid A their consolidated transfer, as the
-- workspace ledger computes it: debts between the two that cancel are settled first, then
-- the transfer is settled along chains of open debts from B to A, shortest first, so
-- everyone else's open balance stays as it was. A row settled in part is split into a
-- settled row and an open remainder in the same bill. Without such a transfer, the debts
-- between the two cancel and what B still owes A directly is settled; a debt of A to B
-- is never settled as if B had paid. Returns the number of rows changed.
create function public.settle_trip_ledger(
  p_trip_id text,
  p_party_a_id uuid default null,
  p_party_a_name text default null,
  p_party_b_id uuid default null,
  p_party_b_name text default null
) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_is_host boolean;
  v_a text;
  v_b text;
  ids text[];
  ck text[];
  dk text[];
  amt numeric[];
  cap numeric[];
  n integer;
  people text[];
  balances numeric[];
  v_left numeric;
  v_cancel numeric;
  v_side numeric;
  v_take numeric;
  v_seen text[];
  v_queue text[];
  v_pred jsonb;
  v_found boolean;
  v_node text;
  v_step numeric;
  i integer;
  v_changed integer := 0;
begin
  if not public.can_see_trip(p_trip_id) then
    raise exception 'Workspace not found.' using errcode = 'P0002';
  end if;
  v_is_host := public.is_trip_host(p_trip_id);
  -- Settling reads the open rows and then splits them: two settles at once would each split
  -- the same rows. Later statements see what the one before committed.
  perform pg_advisory_xact_lock(hashtext('tabzo_settle:' || p_trip_id));

  if p_party_a_id is null and nullif(btrim(p_party_a_name), '') is null
    and p_party_b_id is null and nullif(btrim(p_party_b_name), '') is null
  then
    if not v_is_host then
      raise exception 'Only the host can settle the whole workspace.' using errcode = '42501';
    end if;
    update public.ledger l set settled = true
    from public.sessions s
    where s.id = l.session_id and s.trip_id = p_trip_id and not l.settled;
    get diagnostics v_changed = row_count;
    return v_changed;
  end if;

  if (p_party_a_id is null and nullif(btrim(p_party_a_name), '') is null)
    or (p_party_b_id is null and nullif(btrim(p_party_b_name), '') is null)
  then
    raise exception 'Name both people of the transfer.' using errcode = '22023';
  end if;
  v_a := tabzo_private.party_key(p_party_a_id, p_party_a_name);
  v_b := tabzo_private.party_key(p_party_b_id, p_party_b_name);
  if v_a = v_b then
    raise exception 'A transfer needs two different people.' using errcode = '22023';
  end if;
  if not v_is_host and v_uid is distinct from p_party_a_id and v_uid is distinct from p_party_b_id then
    raise exception 'Only the host or one of the two people can settle this transfer.'
      using errcode = '42501';
  end if;

  -- Open rows of the locked bills, in the order the workspace ledger walks them.
  select
    coalesce(array_agg(l.id order by coalesce(s.expense_at, s.created_at), s.id, l.created_at, l.id), '{}'),
    coalesce(array_agg(tabzo_private.party_key(l.creditor_id, l.creditor_fallback_name)
      order by coalesce(s.expense_at, s.created_at), s.id, l.created_at, l.id), '{}'),
    coalesce(array_agg(tabzo_private.party_key(l.debtor_id, l.debtor_fallback_name)
      order by coalesce(s.expense_at, s.created_at), s.id, l.created_at, l.id), '{}'),
    coalesce(array_agg(l.amount order by coalesce(s.expense_at, s.created_at), s.id, l.created_at, l.id), '{}')
  into ids, ck, dk, amt
  from public.ledger l
  join public.sessions s on s.id = l.session_id
  where s.trip_id = p_trip_id and s.status = 'locked' and not l.settled and l.amount > 0;
  n := cardinality(ids);
  cap := amt;
  if n = 0 then
    return 0;
  end if;

  -- Open balances per person in order of first mention (creditor before debtor).
  people := '{}';
  balances := '{}';
  for i in 1..n loop
    if array_position(people, ck[i]) is null then
      people := people || ck[i];
      balances := balances || 0::numeric;
    end if;
    balances[array_position(people, ck[i])] := balances[array_position(people, ck[i])] + amt[i];
    if array_position(people, dk[i]) is null then
      people := people || dk[i];
      balances := balances || 0::numeric;
    end if;
    balances[array_position(people, dk[i])] := balances[array_position(people, dk[i])] - amt[i];
  end loop;
  select m.amount into v_left
  from tabzo_private.minimize_transfers(balances, 0.05) m
  where people[m.debtor] = v_b and people[m.creditor] = v_a;

  -- Debts between the two in both directions cancel out first.
  select least(
    coalesce(sum(amt[x]) filter (where dk[x] = v_b and ck[x] = v_a), 0),
    coalesce(sum(amt[x]) filter (where dk[x] = v_a and ck[x] = v_b), 0)
  ) into v_cancel
  from generate_subscripts(ids, 1) x;
  if v_cancel > 0 then
    foreach v_node in array array[v_b, v_a] loop
      v_side := v_cancel;
      for i in 1..n loop
        exit when v_side <= 0;
        if dk[i] = v_node and ck[i] = (case when v_node = v_b then v_a else v_b end) then
          v_take := least(cap[i], v_side);
          cap[i] := cap[i] - v_take;
          v_side := v_side - v_take;
        end if;
      end loop;
    end loop;
  end if;

  if v_left is null then
    -- No such transfer in the workspace ledger: what B still owes A directly is paid.
    for i in 1..n loop
      if dk[i] = v_b and ck[i] = v_a then
        cap[i] := 0;
      end if;
    end loop;
  else
    -- Then the transfer itself flows from B to A along open debts, shortest chain first.
    while v_left > 0 loop
      v_seen := array[v_b];
      v_queue := array[v_b];
      v_pred := '{}'::jsonb;
      v_found := false;
      while cardinality(v_queue) > 0 and not v_found loop
        v_node := v_queue[1];
        v_queue := v_queue[2:];
        for i in 1..n loop
          if cap[i] > 0 and dk[i] = v_node and not (ck[i] = any (v_seen)) then
            v_seen := v_seen || ck[i];
            v_pred := v_pred || jsonb_build_object(ck[i], i);
            v_queue := v_queue || ck[i];
            if ck[i] = v_a then
              v_found := true;
              exit;
            end if;
          end if;
        end loop;
      end loop;
      exit when not v_found;
      v_step := v_left;
      v_node := v_a;
      while v_node <> v_b loop
        i := (v_pred ->> v_node)::integer;
        v_step := least(v_step, cap[i]);
        v_node := dk[i];
      end loop;
      v_node := v_a;
      while v_node <> v_b loop
        i := (v_pred ->> v_node)::integer;
        cap[i] := cap[i] - v_step;
        v_node := dk[i];
      end loop;
      v_left := v_left - v_step;
    end loop;
  end if;

  for i in 1..n loop
    continue when cap[i] = amt[i];
    if cap[i] = 0 then
      update public.ledger set settled = true where id = ids[i];
    else
      update public.ledger set amount = cap[i] where id = ids[i];
      insert into public.ledger (
        session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name,
        amount, settled, created_at
      )
      select session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name,
        amt[i] - cap[i], true, created_at
      from public.ledger where id = ids[i];
    end if;
    v_changed := v_changed + 1;
  end loop;
  return v_changed;
end
$$;

grant execute on function
  public.create_trip_workspace(text, text, text, text, date, date, jsonb),
  public.join_trip_with_pin(text, text),
  public.get_trip_host_pin(text),
  public.link_session_to_trip(text, text),
  public.add_trip_quick_expense(text, text, text, text, timestamptz, jsonb, jsonb),
  public.settle_trip_ledger(text, uuid, text, uuid, text)
to authenticated;
