-- When a ledger row was marked paid, for the circle's activity feed. Set by the database
-- whenever settled turns true (and cleared when it turns false), whoever writes the row.

alter table public.ledger add column settled_at timestamptz;

create function tabzo_private.stamp_settled_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.settled and (tg_op = 'INSERT' or not old.settled) then
    new.settled_at := coalesce(new.settled_at, now());
  elsif not new.settled then
    new.settled_at := null;
  end if;
  return new;
end
$$;

create trigger ledger_stamp_settled_at before insert or update of settled on public.ledger
  for each row execute function tabzo_private.stamp_settled_at();

-- Open rows are what the global ledger and the balances read; settled ones pile up.
create index ledger_open_creditor_idx on public.ledger (creditor_id) where not settled;
create index ledger_open_debtor_idx on public.ledger (debtor_id) where not settled;
