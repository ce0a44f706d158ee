-- A companion's account name is a detail of theirs: it shows only to people related to them
-- (friends, or someone sharing a room or workspace they take part in). Someone the host seated
-- without their consent shows under the name the host typed for the seat.

create or replace function public.get_personal_insights(p_days integer default null) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_since timestamptz;
  v_bills text[];
  v_result jsonb;
begin
  if p_days is not null and (p_days <= 0 or p_days > 36500) then
    raise exception 'p_days must be a number of days or null' using errcode = '22023';
  end if;
  v_since := case when p_days is null then '-infinity'::timestamptz else now() - make_interval(days => p_days) end;

  select coalesce(array_agg(s.id), '{}') into v_bills
  from public.sessions s
  where s.status = 'locked'
    and coalesce(s.session_kind, '') <> 'splitwise'
    and coalesce(s.expense_at, s.created_at) >= v_since
    and exists (select 1 from public.members m where m.session_id = s.id and m.user_id = v_uid)
    and s.id in (select tabzo_private.taken_part_session_ids(v_uid));

  with
  bills as (
    select s.id, s.venue_name, s.trip_id, s.session_kind,
      (coalesce(s.expense_at, s.created_at) at time zone 'Asia/Kolkata') as local_at,
      t.grouping_mode,
      greatest(0,
        coalesce((select sum(m.paid_amount) from public.members m where m.session_id = s.id and m.user_id = v_uid), 0)
        - coalesce((select sum(l.amount) from public.ledger l where l.session_id = s.id and l.creditor_id = v_uid), 0)
        + coalesce((select sum(l.amount) from public.ledger l where l.session_id = s.id and l.debtor_id = v_uid), 0)
      ) as share
    from public.sessions s
    left join public.trips t on t.id = s.trip_id
    where s.id = any (v_bills)
  ),
  lines as (
    select * from tabzo_private.item_breakdowns(v_uid, v_bills)
  ),
  mine as (
    select
      coalesce(sum(l.effective_base * l.fraction) filter (where l.tax_rate <= 0.05), 0) as food_base,
      coalesce(sum(l.effective_base * l.fraction) filter (where l.tax_rate > 0.05), 0) as high_tax_base,
      coalesce(sum((l.tax + l.service_charge) * l.fraction), 0) as taxes_and_sc,
      coalesce(sum(l.item_discount * l.fraction), 0) as item_discounts,
      coalesce(sum(l.pre_tax_share * l.fraction), 0) as pre_tax_discounts,
      coalesce(sum((l.effective_base + l.service_charge + l.tax) * l.fraction * l.post_tax_factor), 0)
        as post_tax_discounts
    from lines l
  ),
  months as (
    select m::date as month_start
    from generate_series(
      date_trunc('month', now() at time zone 'Asia/Kolkata') - interval '5 months',
      date_trunc('month', now() at time zone 'Asia/Kolkata'),
      interval '1 month'
    ) m
  ),
  venues as (
    select
      (array_agg(btrim(b.venue_name) order by b.local_at desc))[1] as venue_name,
      count(*) as visits,
      sum(b.share) as total_spent,
      coalesce((
        select sum(l.tax + l.service_charge) / nullif(sum(l.effective_base), 0)
        from lines l where l.session_id = any (array_agg(b.id))
      ), 0) as overhead
    from bills b
    where coalesce(b.session_kind, '') <> 'quick'
      and nullif(btrim(b.venue_name), '') is not null
    group by lower(btrim(b.venue_name))
  ),
  companions as (
    select g.user_id, g.shared_bills,
      coalesce(
        case when public.is_related_user(g.user_id) then tabzo_private.account_name(g.user_id) end,
        g.seat_name
      ) as name
    from (
      select
        (array_agg(nullif(btrim(m.name), '') order by b.local_at desc))[1] as seat_name,
        m.user_id,
        count(distinct b.id) as shared_bills
      from bills b
      join public.members m on m.session_id = b.id
      where m.user_id is distinct from v_uid
      group by m.user_id, case when m.user_id is null then lower(btrim(m.name)) end
    ) g
  ),
  debtors as (
    select (array_agg(btrim(l.debtor_fallback_name) order by l.created_at desc))[1] as debtor_name,
      sum(l.amount) as total_owed
    from public.ledger l
    where l.creditor_id = v_uid and not l.settled and l.amount > 0
      and (l.debtor_id is null or l.debtor_id <> v_uid)
      and l.session_id in (select tabzo_private.taken_part_session_ids(v_uid))
    group by l.debtor_id, case when l.debtor_id is null then lower(btrim(l.debtor_fallback_name)) end
  )
  select jsonb_build_object(
    'total_spend', (select round(coalesce(sum(share), 0), 2) from bills),
    'bill_count', (select count(*) from bills),
    'avg_per_bill', (select coalesce(round(avg(share), 2), 0) from bills),
    'sessions_hosted', (
      select count(*) from public.sessions s
      where s.host_id = v_uid and coalesce(s.session_kind, '') <> 'splitwise'
        and coalesce(s.expense_at, s.created_at) >= v_since
    ),
    'hangouts_count', (
      select count(*) from public.trips t
      where t.id in (select tabzo_private.taken_part_trip_ids(v_uid)) and t.grouping_mode = 'continuous'
        and t.created_at >= v_since
    ),
    'vacations_count', (
      select count(*) from public.trips t
      where t.id in (select tabzo_private.taken_part_trip_ids(v_uid)) and t.grouping_mode is distinct from 'continuous'
        and t.created_at >= v_since
    ),
    'category_audit', (
      select jsonb_build_object(
        'food_base', round(m.food_base, 2),
        'liquor_high_tax_base', round(m.high_tax_base, 2),
        'taxes_and_sc', round(m.taxes_and_sc, 2)
      ) from mine m
    ),
    'savings_summary', (
      select jsonb_build_object(
        'item_discounts', round(m.item_discounts, 2),
        'pre_tax_discounts', round(m.pre_tax_discounts, 2),
        'post_tax_discounts', round(m.post_tax_discounts, 2),
        'total_saved', round(m.item_discounts + m.pre_tax_discounts + m.post_tax_discounts, 2)
      ) from mine m
    ),
    'spending_rhythm', (
      select jsonb_build_object(
        'weekend_spend', round(coalesce(sum(b.share) filter (where extract(isodow from b.local_at) >= 6), 0), 2),
        'weekday_spend', round(coalesce(sum(b.share) filter (where extract(isodow from b.local_at) < 6), 0), 2),
        'weekend_count', count(*) filter (where extract(isodow from b.local_at) >= 6),
        'weekday_count', count(*) filter (where extract(isodow from b.local_at) < 6),
        'bills_spend', round(coalesce(sum(b.share) filter (where b.trip_id is null), 0), 2),
        'hangouts_spend', round(coalesce(sum(b.share) filter (where b.grouping_mode = 'continuous'), 0), 2),
        'vacations_spend', round(coalesce(sum(b.share) filter (
          where b.trip_id is not null and b.grouping_mode is distinct from 'continuous'), 0), 2)
      ) from bills b
    ),
    'monthly_trend', case when exists (select 1 from bills) then (
      select jsonb_agg(jsonb_build_object(
        'month_key', to_char(mo.month_start, 'YYYY-MM'),
        'month_label', to_char(mo.month_start, 'Mon'),
        'total', (
          select round(coalesce(sum(b.share), 0), 2) from bills b
          where date_trunc('month', b.local_at)::date = mo.month_start
        ),
        'count', (select count(*) from bills b where date_trunc('month', b.local_at)::date = mo.month_start)
      ) order by mo.month_start)
      from months mo
    ) else '[]'::jsonb end,
    'top_venues', coalesce((
      select jsonb_agg(jsonb_build_object(
        'venue_name', v.venue_name, 'visits', v.visits, 'total_spent', round(v.total_spent, 2),
        'avg_spent', round(v.total_spent / v.visits, 2), 'overhead_pct', round(v.overhead * 100, 1)
      ) order by v.total_spent desc, v.visits desc)
      from (select * from venues order by total_spent desc, visits desc limit 5) v
    ), '[]'::jsonb),
    'top_companions', coalesce((
      select jsonb_agg(jsonb_build_object('name', c.name, 'user_id', c.user_id, 'shared_bills', c.shared_bills)
        order by c.shared_bills desc, c.name)
      from (select * from companions order by shared_bills desc, name limit 5) c
    ), '[]'::jsonb),
    'top_debtors', coalesce((
      select jsonb_agg(jsonb_build_object('debtor_name', d.debtor_name, 'total_owed', round(d.total_owed, 2))
        order by d.total_owed desc)
      from (select * from debtors order by total_owed desc limit 5) d
    ), '[]'::jsonb)
  ) into v_result;
  return v_result;
end
$$;
