-- Workspace creation and quick expenses check and write their lists as sets. One look-up per
-- crew member or per payer and share made a long list cost the square of its length.

create or replace function public.create_trip_workspace(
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

  -- Checked and written as sets: one pass over the list, not one look-up per member.
  if exists (
    select 1 from jsonb_array_elements(coalesce(p_members, '[]'::jsonb)) x
    where jsonb_typeof(x) <> 'object'
      or coalesce(jsonb_typeof(x -> 'name'), 'null') not in ('string', 'null')
      or coalesce(jsonb_typeof(x -> 'user_id'), 'null') not in ('string', 'null')
      or (x ->> 'user_id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  ) then
    raise exception 'Each member needs a name and an optional user id.' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(coalesce(p_members, '[]'::jsonb)) x
    where btrim(coalesce(x ->> 'name', '')) = ''
  ) then
    raise exception 'Each member needs a name.' using errcode = '22023';
  end if;
  -- The same account twice, or the same name-only person twice, is one crew row: the first.
  insert into public.trip_members (trip_id, name, user_id, created_at)
  select p_id, d.name, d.user_id, v_at + (row_number() over (order by d.ord)) * interval '1 microsecond'
  from (
    select distinct on (e.person) e.name, e.user_id, e.ord
    from (
      select btrim(x ->> 'name') as name, (x ->> 'user_id')::uuid as user_id, n as ord,
        case when x ->> 'user_id' is not null then 'id:' || lower(x ->> 'user_id')
          else 'name:' || lower(btrim(x ->> 'name')) end as person
      from jsonb_array_elements(coalesce(p_members, '[]'::jsonb)) with ordinality as m (x, n)
    ) e
    where e.user_id is distinct from v_uid
    order by e.person, e.ord
  ) d
  order by d.ord;
end
$$;

create or replace function public.add_trip_quick_expense(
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
  k integer;
  v_stranger boolean;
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

  -- Checked and summed as sets in one statement: one pass over both lists, not one look-up
  -- per entry. One slot per person, in the order they first appear (payers first), named
  -- as there.
  with e as (
    select 0 as side, x.* from tabzo_private.expense_entries(p_payers, 'Payers') x
    union all
    select 1, y.* from tabzo_private.expense_entries(p_shares, 'Shares') y
  ),
  g as (
    select e.person,
      (array_agg(e.name order by e.side, e.ord))[1] as name,
      (array_agg(e.user_id order by e.side, e.ord))[1] as user_id,
      coalesce(sum(e.amount) filter (where e.side = 0), 0) as paid,
      coalesce(sum(e.amount) filter (where e.side = 1), 0) as share,
      min(e.side) as first_side,
      (array_agg(e.ord order by e.side, e.ord))[1] as first_ord
    from e
    group by e.person
  )
  select
    array_agg(g.person order by g.first_side, g.first_ord),
    array_agg(g.name order by g.first_side, g.first_ord),
    array_agg(g.user_id order by g.first_side, g.first_ord),
    array_agg(g.paid order by g.first_side, g.first_ord),
    array_agg(g.share order by g.first_side, g.first_ord),
    bool_or(
      g.user_id is not null
      and g.user_id is distinct from v_host
      and not exists (
        select 1 from public.trip_members m where m.trip_id = p_trip_id and m.user_id = g.user_id
      )
    )
  into keys, names, uids, paid, share, v_stranger
  from g;
  if v_stranger then
    raise exception 'Everyone with an account in an expense must be in the crew.'
      using errcode = '22023';
  end if;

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
