-- Personal spend insights of the caller over the last p_days days (null: all time).
--
-- A tracked bill is a locked room (venue bill or quick expense, not an import) where the
-- caller sits at the table under their own account. The caller's share of it is what
-- they paid less what its ledger moves for them, which is exactly their part of the bill
-- as it was settled. The item-level figures (food or drinks base, taxes and service
-- charge, discounts) follow the bill computation on the caller's claims, before the
-- round-off. Days and months are Indian calendar days.

-- Each item of the given rooms as the bill computation breaks it down, with the caller's
-- claimed fraction of it. Amounts are unrounded.
create function tabzo_private.item_breakdowns(p_user uuid, p_sessions text[])
returns table (
  session_id text,
  tax_rate numeric,
  item_discount numeric,
  pre_tax_share numeric,
  effective_base numeric,
  service_charge numeric,
  tax numeric,
  fraction numeric,
  post_tax_factor numeric
)
language sql stable
set search_path = ''
as $$
  with rules as (
    select s.id,
      case when s.discount_type in ('percentage', 'flat') then s.discount_type else 'none' end as bill_type,
      coalesce(s.discount_value, 0) as bill_value,
      coalesce(s.discount_mode, '') = 'pre-tax' as is_pre_tax,
      case when s.post_tax_discount_type in ('percentage', 'flat') and coalesce(s.post_tax_discount_value, 0) > 0
        then s.post_tax_discount_type end as coupon_type,
      coalesce(s.post_tax_discount_value, 0) as coupon_value,
      case
        when not coalesce(s.is_sc_applicable, false) or coalesce(s.service_charge_rate, 0) <= 0 then 0
        when s.service_charge_rate >= 0.5 then s.service_charge_rate / 100
        else s.service_charge_rate
      end as sc_rate,
      coalesce(s.sc_tax_preset_id, 'inherit') as sc_mode
    from public.sessions s
    where s.id = any (p_sessions)
  ),
  base as (
    select i.id, i.session_id, i.qty, i.apply_discount is distinct from false as discountable,
      i.apply_sc is distinct from false as takes_sc,
      greatest(0, i.qty * i.price) as raw,
      coalesce(tp.rate, 0) / 100 as tax_rate,
      case
        when coalesce(i.discount_value, 0) <= 0 then 0
        when i.discount_type = 'percentage' then least(greatest(0, i.qty * i.price), i.discount_value / 100 * greatest(0, i.qty * i.price))
        when i.discount_type = 'flat' then least(greatest(0, i.qty * i.price), i.discount_value)
        else 0
      end as item_discount
    from public.items i
    left join lateral (
      select t.rate from public.tax_presets t
      where t.session_id = i.session_id and t.id = i.tax_preset_id
      order by t.created_at, t.id limit 1
    ) tp on true
    where i.session_id = any (p_sessions)
  ),
  pre as (
    select r.*, d.discountable_base,
      case
        when r.bill_type = 'none' or not r.is_pre_tax or r.bill_value <= 0 or d.discountable_base <= 0 then 0
        when r.bill_type = 'percentage' then least(d.discountable_base, r.bill_value / 100 * d.discountable_base)
        else least(d.discountable_base, r.bill_value)
      end as pre_discount
    from rules r
    cross join lateral (
      select coalesce(sum(greatest(0, b.raw - b.item_discount)) filter (where b.discountable), 0) as discountable_base
      from base b where b.session_id = r.id
    ) d
  ),
  items as (
    select b.*, p.sc_rate, p.sc_mode,
      greatest(0, b.raw - b.item_discount) as after_item,
      greatest(0, b.raw - b.item_discount) * case
        when not b.discountable or p.discountable_base <= 0 then 1
        else greatest(0, (p.discountable_base - p.pre_discount) / p.discountable_base)
      end as effective
    from base b join pre p on p.id = b.session_id
  ),
  charged as (
    select x.*,
      case when x.sc_rate > 0 and x.takes_sc then x.effective * x.sc_rate else 0 end as sc
    from items x
  ),
  taxed as (
    select c.*,
      c.effective * c.tax_rate as item_tax,
      case
        when c.sc_mode = 'inherit' then c.sc * c.tax_rate
        when c.sc_mode = 'none' or c.sc <= 0 then 0
        else coalesce((
          select t.rate / 100 from public.tax_presets t
          where t.session_id = c.session_id and t.id = c.sc_mode order by t.created_at, t.id limit 1
        ), 0) * c.sc
      end as sc_tax
    from charged c
  ),
  gross as (
    select p.id, sum(t.effective + t.sc + t.item_tax + t.sc_tax) as gross,
      p.coupon_type, p.coupon_value, p.bill_type, p.bill_value, p.is_pre_tax
    from pre p join taxed t on t.session_id = p.id
    group by p.id, p.coupon_type, p.coupon_value, p.bill_type, p.bill_value, p.is_pre_tax
  ),
  post as (
    select g.id,
      case
        when g.gross <= 0 then 0
        else least(g.gross, case
          when g.coupon_type = 'percentage' then g.coupon_value / 100 * g.gross
          when g.coupon_type is not null then g.coupon_value
          when g.bill_type <> 'none' and not g.is_pre_tax and g.bill_value > 0 then
            case when g.bill_type = 'percentage' then g.bill_value / 100 * g.gross else g.bill_value end
          else 0
        end) / g.gross
      end as factor
    from gross g
  )
  select t.session_id, t.tax_rate, t.item_discount, t.after_item - t.effective, t.effective,
    t.sc + t.sc_tax, t.item_tax,
    case when t.qty > 0 then coalesce((
      select sum(tabzo_private.parse_qty(c.value))
      from public.claims c join public.members m on m.id = c.member_id
      where c.item_id = t.id and m.user_id = p_user
    ), 0) / t.qty else 0 end,
    coalesce(po.factor, 0)
  from taxed t left join post po on po.id = t.session_id
$$;

create function public.get_personal_insights(p_days integer default null) returns jsonb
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
    and exists (select 1 from public.members m where m.session_id = s.id and m.user_id = v_uid);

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
    select
      (array_agg(coalesce(tabzo_private.account_name(m.user_id), nullif(btrim(m.name), '')) order by b.local_at desc))[1]
        as name,
      m.user_id,
      count(distinct b.id) as shared_bills
    from bills b
    join public.members m on m.session_id = b.id
    where m.user_id is distinct from v_uid
    group by m.user_id, case when m.user_id is null then lower(btrim(m.name)) end
  ),
  debtors as (
    select (array_agg(btrim(l.debtor_fallback_name) order by l.created_at desc))[1] as debtor_name,
      sum(l.amount) as total_owed
    from public.ledger l
    where l.creditor_id = v_uid and not l.settled and l.amount > 0
      and (l.debtor_id is null or l.debtor_id <> v_uid)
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
      where t.id in (select tabzo_private.trip_ids_of(v_uid)) and t.grouping_mode = 'continuous'
        and t.created_at >= v_since
    ),
    'vacations_count', (
      select count(*) from public.trips t
      where t.id in (select tabzo_private.trip_ids_of(v_uid)) and t.grouping_mode is distinct from 'continuous'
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

grant execute on function public.get_personal_insights(integer) to authenticated;
