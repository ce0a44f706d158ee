-- Deleting one's own account. What only the caller has goes: the account, profile,
-- friendships, squads, invite token, and the rooms and workspaces nobody else shares.
-- Rooms and workspaces that others share stay whole: the caller's member, crew and ledger
-- rows keep the name and lose the account (the foreign keys set it to null), and so does
-- the host column. One transaction: either all of it happens or none.

create function public.delete_user_account() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_trips text[];
begin
  -- Workspaces the caller hosts where nobody else has a crew row, a join or a bill.
  select coalesce(array_agg(t.id), '{}') into v_trips
  from public.trips t
  where t.host_id = v_uid
    and not exists (
      select 1 from public.trip_members m where m.trip_id = t.id and m.user_id <> v_uid
    )
    and not exists (
      select 1 from tabzo_private.trip_participants p where p.trip_id = t.id and p.user_id <> v_uid
    )
    and not exists (
      select 1 from public.sessions s where s.trip_id = t.id and s.host_id is distinct from v_uid
    );

  -- Rooms the caller hosts where nobody else sits, joined or is named in the ledger, and
  -- that are not part of a workspace which stays.
  delete from public.sessions s
  where s.host_id = v_uid
    and (s.trip_id is null or s.trip_id = any (v_trips))
    and not exists (
      select 1 from public.members m where m.session_id = s.id and m.user_id <> v_uid
    )
    and not exists (
      select 1 from tabzo_private.session_participants p
      where p.session_id = s.id and p.user_id <> v_uid
    )
    and not exists (
      select 1 from public.ledger l
      where l.session_id = s.id and (l.creditor_id <> v_uid or l.debtor_id <> v_uid)
    );
  delete from public.trips t where t.id = any (v_trips);

  -- Other people's squads keep the person by name.
  update public.saved_squads q
  set members = (
    select jsonb_agg(
      case when e ->> 'user_id' = v_uid::text then jsonb_set(e, '{user_id}', 'null'::jsonb) else e end
      order by n
    )
    from jsonb_array_elements(q.members) with ordinality x (e, n)
  )
  where q.user_id <> v_uid
    and jsonb_typeof(q.members) = 'array'
    and q.members @> jsonb_build_array(jsonb_build_object('user_id', v_uid::text));

  delete from auth.users u where u.id = v_uid;
end
$$;

grant execute on function public.delete_user_account() to authenticated;
