-- A party marks a row settled only in a room they take part in: settling "everything with
-- Ravi" from the ledger screen must not write a payment into a stranger's room that the
-- ledger screen never showed. The host keeps marking any row of their own room.
drop policy ledger_update on public.ledger;
create policy ledger_update on public.ledger for update to authenticated
  using (
    public.is_session_host(session_id)
    or (
      (creditor_id = (select auth.uid()) or debtor_id = (select auth.uid()))
      and session_id in (select public.taken_part_session_ids())
    )
  )
  with check (
    creditor_id = (select auth.uid())
    or debtor_id = (select auth.uid())
    or public.is_session_host(session_id)
  );
