-- Who may read and write which row.
--
-- A room (and its items, members, claims, brackets and ledger) is seen by its host, by
-- users who joined it with its PIN, by users linked to one of its members and by everyone
-- who sees the workspace it belongs to. A workspace is seen by its host, by users who
-- joined it with its PIN and by users linked to a crew row. The anon role reaches nothing.
--
-- The visibility helpers are security definer so that policies can ask about other
-- tables without those tables' policies running again (no recursion), and so that they
-- can read the private participant tables.

create function tabzo_private.trip_ids_of(p_user uuid) returns setof text
language sql stable
set search_path = ''
as $$
  select t.id from public.trips t where t.host_id = p_user
  union
  select p.trip_id from tabzo_private.trip_participants p where p.user_id = p_user
  union
  select m.trip_id from public.trip_members m where m.user_id = p_user
$$;

create function tabzo_private.session_ids_of(p_user uuid) returns setof text
language sql stable
set search_path = ''
as $$
  select s.id from public.sessions s where s.host_id = p_user
  union
  select p.session_id from tabzo_private.session_participants p where p.user_id = p_user
  union
  select m.session_id from public.members m where m.user_id = p_user
  union
  select s.id from public.sessions s
  where s.trip_id in (select tabzo_private.trip_ids_of(p_user))
$$;

-- Ids of every workspace the caller sees.
create function public.visible_trip_ids() returns setof text
language sql stable security definer
set search_path = ''
as $$
  select tabzo_private.trip_ids_of(auth.uid())
$$;

-- Ids of every room the caller sees.
create function public.visible_session_ids() returns setof text
language sql stable security definer
set search_path = ''
as $$
  select tabzo_private.session_ids_of(auth.uid())
$$;

create function public.can_see_trip(p_trip_id text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.trips t
    where t.id = p_trip_id
      and (
        t.host_id = auth.uid()
        or exists (
          select 1 from tabzo_private.trip_participants p
          where p.trip_id = t.id and p.user_id = auth.uid()
        )
        or exists (
          select 1 from public.trip_members m
          where m.trip_id = t.id and m.user_id = auth.uid()
        )
      )
  )
$$;

create function public.can_see_session(p_session_id text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.sessions s
    where s.id = p_session_id
      and (
        s.host_id = auth.uid()
        or exists (
          select 1 from tabzo_private.session_participants p
          where p.session_id = s.id and p.user_id = auth.uid()
        )
        or exists (
          select 1 from public.members m
          where m.session_id = s.id and m.user_id = auth.uid()
        )
        or (s.trip_id is not null and public.can_see_trip(s.trip_id))
      )
  )
$$;

create function public.is_session_host(p_session_id text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.sessions s where s.id = p_session_id and s.host_id = auth.uid()
  )
$$;

create function public.is_trip_host(p_trip_id text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.trips t where t.id = p_trip_id and t.host_id = auth.uid()
  )
$$;

-- The caller and p_other are friends, or both see one room or one workspace (the caller
-- counts as related to themselves). Procedures that show other people's profile columns
-- show them only for related users.
create function public.is_related_user(p_other uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select auth.uid() is not null
    and p_other is not null
    and (
      p_other = auth.uid()
      or exists (
        select 1 from public.connections c
        where c.status = 'accepted'
          and (
            (c.user_id = auth.uid() and c.friend_id = p_other)
            or (c.user_id = p_other and c.friend_id = auth.uid())
          )
      )
      or exists (
        select 1
        from tabzo_private.trip_ids_of(auth.uid()) mine (id)
        join tabzo_private.trip_ids_of(p_other) theirs (id) on theirs.id = mine.id
      )
      or exists (
        select 1
        from tabzo_private.session_ids_of(auth.uid()) mine (id)
        join tabzo_private.session_ids_of(p_other) theirs (id) on theirs.id = mine.id
      )
    )
$$;

-- Explicit revokes keep anon out on backends whose default privileges grant it functions.
revoke execute on function
  public.visible_trip_ids(),
  public.visible_session_ids(),
  public.can_see_trip(text),
  public.can_see_session(text),
  public.is_session_host(text),
  public.is_trip_host(text),
  public.is_related_user(uuid)
from public, anon;
grant execute on function
  public.visible_trip_ids(),
  public.visible_session_ids(),
  public.can_see_trip(text),
  public.can_see_session(text),
  public.is_session_host(text),
  public.is_trip_host(text),
  public.is_related_user(uuid)
to authenticated;

-- Table rights. Rows are created only through procedures for sessions, trips, ledger and
-- connections. A ledger row's only writable column is settled; the host may not move a
-- room to another workspace or hand it to another host by a plain update.
revoke all on all tables in schema public from anon, authenticated;
grant select, delete on public.sessions to authenticated;
grant update (
  name, venue_name, status, expense_category, expense_at,
  is_sc_applicable, service_charge_rate, sc_tax_preset_id,
  discount_type, discount_value, discount_mode,
  post_tax_discount_type, post_tax_discount_value, round_off_override
) on public.sessions to authenticated;
grant select, insert, update, delete on public.items, public.members, public.claims,
  public.tax_presets, public.trip_members, public.profiles, public.saved_squads to authenticated;
grant select on public.ledger to authenticated;
grant update (settled) on public.ledger to authenticated;
grant select, delete on public.trips to authenticated;
grant update (name, grouping_mode, start_date, end_date) on public.trips to authenticated;
grant select, delete on public.connections to authenticated;
grant all on all tables in schema public to service_role;

-- sessions
create policy sessions_select on public.sessions for select to authenticated
  using (id in (select public.visible_session_ids()));
create policy sessions_update on public.sessions for update to authenticated
  using (host_id = (select auth.uid()))
  with check (host_id = (select auth.uid()));
-- The workspace host may also remove quick expenses of the workspace.
create policy sessions_delete on public.sessions for delete to authenticated
  using (
    host_id = (select auth.uid())
    or (session_kind = 'quick' and trip_id is not null and public.is_trip_host(trip_id))
  );

-- items
create policy items_select on public.items for select to authenticated
  using (session_id in (select public.visible_session_ids()));
create policy items_insert on public.items for insert to authenticated
  with check (public.is_session_host(session_id));
create policy items_update on public.items for update to authenticated
  using (public.is_session_host(session_id))
  with check (public.is_session_host(session_id));
create policy items_delete on public.items for delete to authenticated
  using (public.is_session_host(session_id));

-- tax_presets
create policy tax_presets_select on public.tax_presets for select to authenticated
  using (session_id in (select public.visible_session_ids()));
create policy tax_presets_insert on public.tax_presets for insert to authenticated
  with check (public.is_session_host(session_id));
create policy tax_presets_update on public.tax_presets for update to authenticated
  using (public.is_session_host(session_id))
  with check (public.is_session_host(session_id));
create policy tax_presets_delete on public.tax_presets for delete to authenticated
  using (public.is_session_host(session_id));

-- members: the host manages everyone; anyone in the room may sit down under their own
-- account, take a slot that has no account yet, or leave.
create policy members_select on public.members for select to authenticated
  using (session_id in (select public.visible_session_ids()));
create policy members_insert on public.members for insert to authenticated
  with check (
    public.is_session_host(session_id)
    or (user_id = (select auth.uid()) and public.can_see_session(session_id))
  );
create policy members_update on public.members for update to authenticated
  using (
    public.is_session_host(session_id)
    or (user_id is null and public.can_see_session(session_id))
  )
  with check (public.is_session_host(session_id) or user_id = (select auth.uid()));
create policy members_delete on public.members for delete to authenticated
  using (public.is_session_host(session_id) or user_id = (select auth.uid()));

-- claims: everyone in the room.
create policy claims_select on public.claims for select to authenticated
  using (session_id in (select public.visible_session_ids()));
create policy claims_insert on public.claims for insert to authenticated
  with check (public.can_see_session(session_id));
create policy claims_update on public.claims for update to authenticated
  using (public.can_see_session(session_id))
  with check (public.can_see_session(session_id));
create policy claims_delete on public.claims for delete to authenticated
  using (public.can_see_session(session_id));

-- ledger: written by procedures; settled is flipped by the host or either party.
create policy ledger_select on public.ledger for select to authenticated
  using (session_id in (select public.visible_session_ids()));
create policy ledger_update on public.ledger for update to authenticated
  using (
    creditor_id = (select auth.uid())
    or debtor_id = (select auth.uid())
    or public.is_session_host(session_id)
  )
  with check (
    creditor_id = (select auth.uid())
    or debtor_id = (select auth.uid())
    or public.is_session_host(session_id)
  );

-- trips
create policy trips_select on public.trips for select to authenticated
  using (id in (select public.visible_trip_ids()));
create policy trips_update on public.trips for update to authenticated
  using (host_id = (select auth.uid()))
  with check (host_id = (select auth.uid()));
create policy trips_delete on public.trips for delete to authenticated
  using (host_id = (select auth.uid()));

-- trip_members: the crew is seen by the workspace and managed by its host.
create policy trip_members_select on public.trip_members for select to authenticated
  using (trip_id in (select public.visible_trip_ids()));
create policy trip_members_insert on public.trip_members for insert to authenticated
  with check (public.is_trip_host(trip_id));
create policy trip_members_update on public.trip_members for update to authenticated
  using (public.is_trip_host(trip_id))
  with check (public.is_trip_host(trip_id));
create policy trip_members_delete on public.trip_members for delete to authenticated
  using (public.is_trip_host(trip_id));

-- profiles: only the owner's own row.
create policy profiles_select on public.profiles for select to authenticated
  using (id = (select auth.uid()));
create policy profiles_insert on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));
create policy profiles_delete on public.profiles for delete to authenticated
  using (id = (select auth.uid()));

-- connections: both parties see the row and either may remove it; requests are made
-- and answered through procedures.
create policy connections_select on public.connections for select to authenticated
  using (user_id = (select auth.uid()) or friend_id = (select auth.uid()));
create policy connections_delete on public.connections for delete to authenticated
  using (user_id = (select auth.uid()) or friend_id = (select auth.uid()));

-- saved_squads: the owner's own rows.
create policy saved_squads_select on public.saved_squads for select to authenticated
  using (user_id = (select auth.uid()));
create policy saved_squads_insert on public.saved_squads for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy saved_squads_update on public.saved_squads for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy saved_squads_delete on public.saved_squads for delete to authenticated
  using (user_id = (select auth.uid()));

-- Column limits that policies cannot express (they see only the new row).

-- A child row never moves to another room or workspace: policies check the new parent
-- only, and the claim keys assume items and members stay in their room.
create function tabzo_private.keep_parent() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if to_jsonb(new) -> tg_argv[0] is distinct from to_jsonb(old) -> tg_argv[0] then
    raise exception 'a % row cannot move to another %', tg_table_name, tg_argv[0]
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger items_keep_parent before update on public.items
  for each row execute function tabzo_private.keep_parent('session_id');
create trigger members_keep_parent before update on public.members
  for each row execute function tabzo_private.keep_parent('session_id');
create trigger claims_keep_parent before update on public.claims
  for each row execute function tabzo_private.keep_parent('session_id');
create trigger tax_presets_keep_parent before update on public.tax_presets
  for each row execute function tabzo_private.keep_parent('session_id');
create trigger ledger_keep_parent before update on public.ledger
  for each row execute function tabzo_private.keep_parent('session_id');
create trigger trip_members_keep_parent before update on public.trip_members
  for each row execute function tabzo_private.keep_parent('trip_id');

-- Someone who is not the host may sit down (paying nothing yet) and may link an open slot
-- to themselves, but not rename people or change what they paid. Procedures and foreign
-- key actions run as the owner and are not limited here.
create function tabzo_private.guard_member_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') or public.is_session_host(new.session_id) then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if coalesce(new.paid_amount, 0) <> 0 then
      raise exception 'only the host records payments' using errcode = '42501';
    end if;
  elsif new.name is distinct from old.name or new.paid_amount is distinct from old.paid_amount then
    raise exception 'only the host edits people at the table' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger members_guard before insert or update on public.members
  for each row execute function tabzo_private.guard_member_write();
