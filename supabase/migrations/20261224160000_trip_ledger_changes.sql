-- A workspace screen follows its trips row, its crew and its bills' sessions rows, not their
-- ledgers. When ledger rows of a workspace's bills change (a transfer or the whole workspace
-- marked settled, a room's "mark paid"), the trips row is touched once per statement, so every
-- open workspace screen hears of it and reloads.
create function tabzo_private.touch_trips_of_ledger() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.trips t set grouping_mode = t.grouping_mode
  where t.id in (
    select distinct s.trip_id
    from changed c
    join public.sessions s on s.id = c.session_id
    where s.trip_id is not null
  );
  return null;
end
$$;

create trigger ledger_touches_trip after update on public.ledger
  referencing new table as changed
  for each statement execute function tabzo_private.touch_trips_of_ledger();
