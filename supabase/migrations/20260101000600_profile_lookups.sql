-- Reading other people's profiles, which their row-level security keeps to the owner.

-- True when nobody else holds the handle (typed with or without a leading @, in any case)
-- and it follows the handle rule; the caller's own handle counts as free for them.
create function public.check_username_available(p_username text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := tabzo_private.require_user();
  v_handle text := lower(regexp_replace(btrim(coalesce(p_username, '')), '^@+', ''));
begin
  if v_handle !~ '^[a-z0-9_.]{3,24}$' then
    return false;
  end if;
  return not exists (
    select 1 from public.profiles p where p.username = v_handle and p.id <> v_uid
  );
end
$$;

-- Name and UPI ID of the given users, for those who share a room, a workspace or a
-- friendship with the caller; ids that are not user ids, or of strangers, give no row.
create function public.get_related_profiles(p_user_ids text[])
returns table (id uuid, name text, upi_id text)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform tabzo_private.require_user();
  if cardinality(p_user_ids) > 500 then
    raise exception 'at most 500 user ids' using errcode = '22023';
  end if;
  return query
  select p.id, p.name, p.upi_id
  from public.profiles p
  where p.id in (
      select u::uuid
      from unnest(coalesce(p_user_ids, '{}')) u
      where u ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    )
    and public.is_related_user(p.id);
end
$$;

revoke execute on function
  public.check_username_available(text),
  public.get_related_profiles(text[])
from public, anon;
grant execute on function
  public.check_username_available(text),
  public.get_related_profiles(text[])
to authenticated;
