-- Community venues: what the rooms people have locked tell about a restaurant (its name,
-- service charge and tax brackets) and its menu prices. Only these venue facts leave the
-- rooms; no room id, person or amount owed does.
--
-- Ranking, best first: the whole name equals the term, starts with it, has a word that
-- starts with it, or merely contains it; then venues seen in more locked rooms; then the
-- most recent. Terms shorter than 2 characters find nothing.

create function tabzo_private.match_rank(p_key text, p_term text) returns integer
language sql immutable
set search_path = ''
as $$
  select case
    when p_key = p_term then 0
    when starts_with(p_key, p_term) then 1
    when strpos(p_key, ' ' || p_term) > 0 then 2
    else 3
  end
$$;

-- Venues whose name contains search_term: id (the venue's normalised name), name,
-- service_charge_rate (as the room stored it, 0 without service charge) and tax_presets
-- (name, rate, split) of the most recent locked room there.
create function public.search_venues(search_term text)
returns table (id text, name text, service_charge_rate numeric, tax_presets jsonb)
language sql stable security definer
set search_path = ''
as $$
  with term as (
    select lower(btrim(coalesce(search_term, ''))) as t
  ),
  rooms as (
    select
      lower(btrim(s.venue_name)) as key,
      btrim(s.venue_name) as name,
      s.id as session_id,
      case when s.is_sc_applicable then coalesce(s.service_charge_rate, 0) else 0 end as rate,
      s.created_at,
      count(*) over (partition by lower(btrim(s.venue_name))) as uses,
      row_number() over (
        partition by lower(btrim(s.venue_name)) order by s.created_at desc, s.id
      ) as newest
    from public.sessions s, term
    where s.status = 'locked'
      and s.session_kind is distinct from 'quick'
      and char_length(term.t) >= 2
      and strpos(lower(btrim(s.venue_name)), term.t) > 0
      and lower(btrim(s.venue_name)) <> 'splitwise csv migration'
  )
  select
    r.key,
    r.name,
    r.rate,
    coalesce(
      (
        select jsonb_agg(
          jsonb_build_object('name', tp.name, 'rate', tp.rate, 'split', tp.split)
          order by tp.created_at, tp.id
        )
        from public.tax_presets tp
        where tp.session_id = r.session_id
      ),
      '[]'::jsonb
    )
  from rooms r, term
  where r.newest = 1
  order by tabzo_private.match_rank(r.key, term.t), r.uses desc, r.created_at desc, r.key
  limit 8
$$;

-- Menu prices at a venue (matched by its whole name, ignoring case and outer blanks):
-- one row per dish name containing p_search_term, with the price of its latest sighting.
create function public.search_venue_items(p_venue_name text, p_search_term text)
returns table (name text, price numeric)
language sql stable security definer
set search_path = ''
as $$
  with args as (
    select lower(btrim(coalesce(p_venue_name, ''))) as venue, lower(btrim(coalesce(p_search_term, ''))) as t
  ),
  dishes as (
    select
      lower(btrim(i.name)) as key,
      btrim(i.name) as name,
      i.price,
      s.created_at,
      count(*) over (partition by lower(btrim(i.name))) as uses,
      row_number() over (
        partition by lower(btrim(i.name)) order by s.created_at desc, i.created_at desc, i.id
      ) as newest
    from args
    join public.sessions s on s.status = 'locked' and lower(btrim(s.venue_name)) = args.venue
    join public.items i on i.session_id = s.id
    where args.venue <> ''
      and char_length(args.t) >= 2
      and strpos(lower(i.name), args.t) > 0
      and i.price > 0
  )
  select d.name, d.price
  from dishes d, args
  where d.newest = 1
  order by tabzo_private.match_rank(d.key, args.t), d.uses desc, d.created_at desc, d.key
  limit 6
$$;

revoke execute on function public.search_venues(text), public.search_venue_items(text, text) from public, anon;
grant execute on function public.search_venues(text), public.search_venue_items(text, text) to authenticated;
