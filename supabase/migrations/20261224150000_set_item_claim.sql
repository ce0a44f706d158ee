-- A name chip states what the person wants (claimed or not), never "flip": sent twice, or by
-- two phones at once, it gives the same claims. With a member, that member claims the item or
-- leaves it; without one (All), everybody claims it (p_claimed) or nobody does. Every claimant
-- then holds the same equal share. Returns the item's claims.
create function public.set_item_claim(
  p_session_id text,
  p_item_id text,
  p_member_id text,
  p_claimed boolean
) returns setof public.claims
language plpgsql security definer
set search_path = ''
as $$
declare
  v_qty numeric;
  v_everyone text[];
  v_claimants text[];
  v_text text;
begin
  perform tabzo_private.require_user();
  if p_session_id is null or p_item_id is null or p_claimed is null then
    raise exception 'p_session_id, p_item_id and p_claimed are required' using errcode = '22004';
  end if;
  if not public.can_see_session(p_session_id) then
    raise exception 'room not found' using errcode = 'P0002';
  end if;
  -- Two phones setting claims of the same item at once must not interleave.
  perform pg_advisory_xact_lock(hashtext('tabzo_claims:' || p_item_id));
  select i.qty into v_qty from public.items i where i.id = p_item_id and i.session_id = p_session_id;
  if not found then
    raise exception 'item not found' using errcode = 'P0002';
  end if;

  select coalesce(array_agg(m.id order by m.created_at, m.id), '{}') into v_everyone
  from public.members m where m.session_id = p_session_id;
  select coalesce(array_agg(m.id order by m.created_at, m.id), '{}') into v_claimants
  from public.members m
  join public.claims c on c.member_id = m.id and c.item_id = p_item_id
  where m.session_id = p_session_id and tabzo_private.parse_qty(c.value) > 0;

  if p_member_id is null then
    v_claimants := case when p_claimed then v_everyone else '{}' end;
  elsif not p_member_id = any (v_everyone) then
    raise exception 'member not found' using errcode = 'P0002';
  elsif p_claimed and not p_member_id = any (v_claimants) then
    v_claimants := v_claimants || p_member_id;
  elsif not p_claimed then
    v_claimants := array_remove(v_claimants, p_member_id);
  end if;

  v_text := tabzo_private.fraction_string(v_qty, cardinality(v_claimants));
  -- Rows that already hold the wanted share stay as they are, so a repeat changes nothing.
  delete from public.claims c
  where c.item_id = p_item_id and (not c.member_id = any (v_claimants) or c.value is distinct from v_text);
  if v_text <> '' then
    insert into public.claims (session_id, member_id, item_id, value)
    select p_session_id, m, p_item_id, v_text from unnest(v_claimants) m
    on conflict (item_id, member_id) do nothing;
  end if;
  return query select c.* from public.claims c where c.item_id = p_item_id;
end
$$;

revoke execute on function public.set_item_claim(text, text, text, boolean) from public, anon;
grant execute on function public.set_item_claim(text, text, text, boolean) to authenticated;
