-- Bounds on money and amounts, whichever way a row is written (table API, procedures,
-- imports): one bill totals at most one crore rupees. Past them a write is refused with
-- 23514 (a row) or 22003 (a bill's total). NOT VALID: rows stored before the bounds stay
-- readable and are checked again only when they change. A numeric NaN or infinity compares
-- above every number, so `abs(x) <= bound` refuses it too.

alter table public.sessions
  add constraint sessions_amounts_within_one_crore check (
    abs(discount_value) <= 10000000
    and abs(post_tax_discount_value) <= 10000000
    and abs(round_off_override) <= 10000000
  ) not valid,
  add constraint sessions_service_charge_rate_bound check (abs(service_charge_rate) <= 1000) not valid;

alter table public.items
  add constraint items_price_within_one_crore check (abs(price) <= 10000000) not valid,
  add constraint items_qty_bound check (abs(qty) <= 100000) not valid,
  add constraint items_discount_within_one_crore check (abs(discount_value) <= 10000000) not valid;

alter table public.members
  add constraint members_paid_within_one_crore check (abs(paid_amount) <= 10000000) not valid;

alter table public.tax_presets
  add constraint tax_presets_rate_bound check (abs(rate) <= 1000) not valid;

alter table public.ledger
  add constraint ledger_amount_within_one_crore check (abs(amount) <= 10000000) not valid;

-- One bill totals at most one crore rupees: its items, what its people paid, its transfers.
-- Checked once per statement for the bills it touched, across rows the writer may not see.
create function tabzo_private.check_bill_totals() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_over text;
begin
  if tg_table_name = 'items' then
    select i.session_id into v_over from public.items i
    where i.session_id in (select distinct n.session_id from tabzo_changed n)
    group by i.session_id having abs(sum(i.qty * i.price)) > 10000000 limit 1;
  elsif tg_table_name = 'members' then
    select m.session_id into v_over from public.members m
    where m.session_id in (select distinct n.session_id from tabzo_changed n)
    group by m.session_id having sum(abs(m.paid_amount)) > 10000000 limit 1;
  else
    select l.session_id into v_over from public.ledger l
    where l.session_id in (select distinct n.session_id from tabzo_changed n)
    group by l.session_id having sum(abs(l.amount)) > 10000000 limit 1;
  end if;
  if v_over is not null then
    raise exception 'A single bill may total at most Rs. 1,00,00,000 (one crore).'
      using errcode = '22003';
  end if;
  return null;
end
$$;

create trigger items_total_after_insert after insert on public.items
  referencing new table as tabzo_changed for each statement
  execute function tabzo_private.check_bill_totals();
create trigger items_total_after_update after update on public.items
  referencing new table as tabzo_changed for each statement
  execute function tabzo_private.check_bill_totals();
create trigger members_total_after_insert after insert on public.members
  referencing new table as tabzo_changed for each statement
  execute function tabzo_private.check_bill_totals();
create trigger members_total_after_update after update on public.members
  referencing new table as tabzo_changed for each statement
  execute function tabzo_private.check_bill_totals();
create trigger ledger_total_after_insert after insert on public.ledger
  referencing new table as tabzo_changed for each statement
  execute function tabzo_private.check_bill_totals();
create trigger ledger_total_after_update after update on public.ledger
  referencing new table as tabzo_changed for each statement
  execute function tabzo_private.check_bill_totals();
