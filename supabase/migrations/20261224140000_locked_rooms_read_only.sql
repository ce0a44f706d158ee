-- A locked room's transfers were computed from its items, claims, members and charges:
-- changing any of them afterwards would make the shares disagree with the stored ledger.
-- The refusal lives in the tables themselves, so every write path (table API, procedures,
-- ones added later) meets it. Unlocking (which clears the ledger) makes the room writable
-- again; the ledger's paid marks stay writable while locked.

-- True while the room is locked for the caller of this request, except for a room that
-- this same transaction created locked and is still filling in (a quick expense, imported
-- balances). Like row-level security, it binds API callers (anon, authenticated, and the
-- procedures they call), not the service role or the database's own maintenance.
create function tabzo_private.is_room_locked(p_session_id text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select auth.jwt() is not null
    and auth.role() is distinct from 'service_role'
    and coalesce(
      (select s.status = 'locked' and s.xmin::text <> (pg_catalog.pg_current_xact_id())::xid::text
       from public.sessions s where s.id = p_session_id),
      false
    )
$$;

-- Only a caller whom the access rules would let make the change meets the lock: everyone
-- else keeps the refusal those rules give (and learns nothing about the room's state).
create function tabzo_private.may_write_room_row(p_table text, p_session_id text, p_user_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case p_table
    when 'claims' then public.can_see_session(p_session_id)
    when 'members' then public.is_session_host(p_session_id)
      or (p_user_id is not null and p_user_id = auth.uid())
    else public.is_session_host(p_session_id)
  end
$$;

create function tabzo_private.refuse_locked_room_rows() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old jsonb := case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end;
  v_new jsonb := case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end;
  v_row jsonb;
begin
  -- Deleting an account unlinks its member rows; the room's figures do not change.
  if tg_table_name = 'members' and tg_op = 'UPDATE' and v_new ->> 'user_id' is null
    and (v_new - 'user_id') = (v_old - 'user_id')
  then
    return new;
  end if;
  foreach v_row in array array_remove(array[v_old, v_new], null) loop
    if tabzo_private.is_room_locked(v_row ->> 'session_id')
      and tabzo_private.may_write_room_row(
        tg_table_name, v_row ->> 'session_id', (v_row ->> 'user_id')::uuid
      )
    then
      raise exception 'the room is locked; unlock it first' using errcode = '55000';
    end if;
  end loop;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

create trigger items_refuse_locked before insert or update or delete on public.items
  for each row execute function tabzo_private.refuse_locked_room_rows();
create trigger claims_refuse_locked before insert or update or delete on public.claims
  for each row execute function tabzo_private.refuse_locked_room_rows();
create trigger members_refuse_locked before insert or update or delete on public.members
  for each row execute function tabzo_private.refuse_locked_room_rows();
create trigger tax_presets_refuse_locked before insert or update or delete on public.tax_presets
  for each row execute function tabzo_private.refuse_locked_room_rows();

-- The room's own bill rules: service charge, discounts, round-off and the venue whose
-- brackets they came from. Its name, workspace and status stay writable (renaming on the
-- home screen, moving into a workspace, unlocking).
create function tabzo_private.refuse_locked_room_rules() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.status = 'locked' and new.status = 'locked'
    and tabzo_private.is_room_locked(new.id)
    and (
      new.venue_name, new.is_sc_applicable, new.service_charge_rate, new.sc_tax_preset_id,
      new.discount_type, new.discount_value, new.discount_mode, new.post_tax_discount_type,
      new.post_tax_discount_value, new.round_off_override
    ) is distinct from (
      old.venue_name, old.is_sc_applicable, old.service_charge_rate, old.sc_tax_preset_id,
      old.discount_type, old.discount_value, old.discount_mode, old.post_tax_discount_type,
      old.post_tax_discount_value, old.round_off_override
    )
  then
    raise exception 'the room is locked; unlock it first' using errcode = '55000';
  end if;
  return new;
end
$$;

create trigger sessions_refuse_locked_rules before update on public.sessions
  for each row execute function tabzo_private.refuse_locked_room_rules();

revoke execute on function
  tabzo_private.is_room_locked(text),
  tabzo_private.may_write_room_row(text, text, uuid),
  tabzo_private.refuse_locked_room_rows(),
  tabzo_private.refuse_locked_room_rules()
from public, anon, authenticated;
