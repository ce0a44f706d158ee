-- Open balances across every room: one row per creditor and debtor, summed over the
-- unsettled ledger rows between them. A party is their account when the row has one,
-- else their name (letter case and surrounding blanks ignored); the name shown is the
-- one written on the newest row. Each row is visible only to its two parties, and only
-- over rows of rooms they can see (the view runs with the caller's rights).

create view public.global_ledger with (security_invoker = true) as
select
  l.creditor_id,
  (array_agg(btrim(l.creditor_fallback_name) order by l.created_at desc, l.id))[1] as creditor_name,
  l.debtor_id,
  (array_agg(btrim(l.debtor_fallback_name) order by l.created_at desc, l.id))[1] as debtor_name,
  round(sum(l.amount), 2) as total_owed
from public.ledger l
where not l.settled
  and l.amount > 0
  and (l.creditor_id = (select auth.uid()) or l.debtor_id = (select auth.uid()))
group by
  l.creditor_id,
  case when l.creditor_id is null then lower(btrim(l.creditor_fallback_name)) end,
  l.debtor_id,
  case when l.debtor_id is null then lower(btrim(l.debtor_fallback_name)) end;

revoke all on public.global_ledger from anon;
grant select on public.global_ledger to authenticated;
