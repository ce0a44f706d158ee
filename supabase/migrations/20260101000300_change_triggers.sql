-- Change feed: every row change of the live tables is sent to the gateway on the channel
-- tabzo_changes, which checks each subscriber's access before passing it on.
--
-- Payload: {"table", "type", "record", "old_record", "commit_ts"} with the rows as JSON.
-- A notification is limited to 8000 bytes, so above 7000 the rows are replaced by their
-- keys ("truncated": true, "keys" of the new row, "old_record" with the old row's keys
-- and the room, workspace and user columns that subscribers filter on) and the gateway
-- reads the row again. Trigger arguments name the table's primary key columns.

create function tabzo_private.notify_change() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  new_row jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  old_row jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  commit_ts bigint := floor(extract(epoch from clock_timestamp()) * 1000)::bigint;
  payload text;
  key_columns text[] := tg_argv;
  old_columns text[];
begin
  payload := json_build_object(
    'table', tg_table_name,
    'type', tg_op,
    'record', new_row,
    'old_record', old_row,
    'commit_ts', commit_ts
  )::text;

  if octet_length(payload) > 7000 then
    old_columns := key_columns || array[
      'session_id', 'trip_id', 'user_id', 'friend_id', 'host_id', 'creditor_id', 'debtor_id'
    ];
    payload := json_build_object(
      'table', tg_table_name,
      'type', tg_op,
      'truncated', true,
      'keys', (
        select jsonb_object_agg(k, new_row -> k) from unnest(key_columns) k where new_row is not null
      ),
      'old_record', (
        select jsonb_object_agg(k, old_row -> k) from unnest(old_columns) k where old_row ? k
      ),
      'commit_ts', commit_ts
    )::text;
  end if;

  perform pg_notify('tabzo_changes', payload);
  return null;
end
$$;

create trigger sessions_notify after insert or update or delete on public.sessions
  for each row execute function tabzo_private.notify_change('id');
create trigger items_notify after insert or update or delete on public.items
  for each row execute function tabzo_private.notify_change('id');
create trigger members_notify after insert or update or delete on public.members
  for each row execute function tabzo_private.notify_change('id');
create trigger claims_notify after insert or update or delete on public.claims
  for each row execute function tabzo_private.notify_change('item_id', 'member_id');
create trigger tax_presets_notify after insert or update or delete on public.tax_presets
  for each row execute function tabzo_private.notify_change('id');
create trigger ledger_notify after insert or update or delete on public.ledger
  for each row execute function tabzo_private.notify_change('id');
create trigger trips_notify after insert or update or delete on public.trips
  for each row execute function tabzo_private.notify_change('id');
create trigger trip_members_notify after insert or update or delete on public.trip_members
  for each row execute function tabzo_private.notify_change('id');
create trigger connections_notify after insert or update or delete on public.connections
  for each row execute function tabzo_private.notify_change('user_id', 'friend_id');
