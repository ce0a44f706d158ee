-- Tables of rooms, workspaces and the social circle.
--
-- public (reached through the table API, guarded by row-level security):
--   sessions      (id, name, venue_name, host_id, status, created_at, trip_id, session_kind,
--                  expense_category, expense_at, is_sc_applicable, service_charge_rate,
--                  sc_tax_preset_id, discount_type, discount_value, discount_mode,
--                  post_tax_discount_type, post_tax_discount_value, round_off_override)
--   items         (id, session_id, name, qty, price, apply_sc, apply_discount, discount_type,
--                  discount_value, tax_preset_id, created_at)
--   members       (id, session_id, name, user_id, paid_amount, created_at)
--   claims        (session_id, member_id, item_id, value)           key (item_id, member_id)
--   tax_presets   (id, session_id, name, rate, split, created_at)
--   ledger        (id, session_id, creditor_id, creditor_fallback_name, debtor_id,
--                  debtor_fallback_name, amount, settled, created_at)
--   trips         (id, name, host_id, grouping_mode, start_date, end_date, created_at)
--   trip_members  (id, trip_id, name, user_id, created_at)
--   profiles      (id, name, username, upi_id, email, updated_at)
--   connections   (user_id, friend_id, status, created_at)             key (user_id, friend_id)
--                  status is 'pending' or 'accepted'
--   saved_squads  (id, user_id, name, members, created_at)
--
-- tabzo_private (no grants to the API roles; only security definer procedures touch it):
--   session_pins          (session_id, pin)
--   trip_pins             (trip_id, pin)
--   invite_tokens         (user_id, token, created_at)
--   session_participants  (session_id, user_id, joined_at)   written by join_session_with_pin
--   trip_participants     (trip_id, user_id, joined_at)      written by join_trip_with_pin
--   join_failures         (id, user_id, target, failed_at)   wrong PINs, for the rate limit
--
-- User ids are uuid and reference auth.users: deleting an account removes what is only
-- theirs (profile, friendships, squads, participation) and unlinks them elsewhere
-- (members, ledger, crew, hosts set to null) so shared rooms keep the person by name.
-- Money and quantities are numeric, so sums are exact to the paisa.
--
-- Procedures of the room migrations: create_session_room, join_session_with_pin,
-- get_host_session_pin, toggle_item_claim, replace_session_tax_presets,
-- replace_session_ledger, unlock_session_room, search_venues, search_venue_items,
-- check_username_available, get_related_profiles.
-- Helpers for policies and procedures (public ones are security definer and granted to
-- authenticated): can_see_session(text), is_session_host(text), visible_session_ids(),
-- can_see_trip(text), is_trip_host(text), visible_trip_ids(), is_related_user(uuid);
-- tabzo_private.session_ids_of(uuid), trip_ids_of(uuid), require_user(),
-- require_session_host(text), join_rate_limited(uuid), record_join_failure(uuid, text),
-- parse_qty(text), fraction_string(numeric, integer).
-- Refusals use SQLSTATE 22004 (argument missing), 22023 (argument malformed), 42501 (not
-- allowed), P0002 (not found, also when not visible), 55000 (room locked), 23505 (taken).

-- Functions made from here on get no execute right for PUBLIC (so not for anon either);
-- each procedure grants its own, to authenticated.
alter default privileges revoke execute on functions from public;

create table public.trips (
  id text primary key,
  name text not null,
  host_id uuid default auth.uid() references auth.users (id) on delete set null,
  grouping_mode text not null default 'continuous',
  start_date date,
  end_date date,
  created_at timestamptz not null default now()
);
create index trips_host_id_idx on public.trips (host_id);
create index trips_created_at_idx on public.trips (created_at desc);

create table public.trip_members (
  id text primary key default gen_random_uuid()::text,
  trip_id text not null references public.trips (id) on delete cascade,
  name text not null,
  user_id uuid references auth.users (id) on delete set null,
  -- clock_timestamp keeps the order of a crew inserted in one statement.
  created_at timestamptz not null default clock_timestamp()
);
create index trip_members_trip_id_idx on public.trip_members (trip_id, created_at);
create index trip_members_user_id_idx on public.trip_members (user_id);

create table public.sessions (
  id text primary key,
  name text,
  venue_name text,
  host_id uuid default auth.uid() references auth.users (id) on delete set null,
  status text not null default 'draft' check (status in ('draft', 'locked')),
  created_at timestamptz not null default now(),
  -- Deleting a workspace keeps its bills as standalone bills.
  trip_id text references public.trips (id) on delete set null,
  session_kind text,
  expense_category text,
  expense_at timestamptz,
  is_sc_applicable boolean default false,
  service_charge_rate numeric default 0,
  sc_tax_preset_id text default 'inherit',
  discount_type text default 'none',
  discount_value numeric,
  discount_mode text default 'pre-tax',
  post_tax_discount_type text default 'none',
  post_tax_discount_value numeric default 0,
  round_off_override numeric
);
create index sessions_host_id_idx on public.sessions (host_id);
create index sessions_trip_id_idx on public.sessions (trip_id);
create index sessions_created_at_idx on public.sessions (created_at desc);
create index sessions_venue_idx on public.sessions (lower(btrim(venue_name))) where status = 'locked';

create table public.items (
  id text primary key,
  session_id text not null references public.sessions (id) on delete cascade,
  name text not null default '',
  qty numeric not null default 1,
  price numeric not null default 0,
  apply_sc boolean default true,
  apply_discount boolean default true,
  discount_type text default 'none',
  discount_value numeric default 0,
  tax_preset_id text,
  created_at timestamptz not null default clock_timestamp(),
  unique (session_id, id)
);

create table public.members (
  id text primary key,
  session_id text not null references public.sessions (id) on delete cascade,
  name text not null default 'Guest',
  user_id uuid references auth.users (id) on delete set null,
  paid_amount numeric not null default 0,
  created_at timestamptz not null default clock_timestamp(),
  unique (session_id, id)
);
create index members_user_id_idx on public.members (user_id);

-- A claim names an item and a member of its own room: the composite keys stop a claim
-- in one room from pointing at another room's rows.
create table public.claims (
  session_id text not null,
  member_id text not null,
  item_id text not null,
  value text not null,
  primary key (item_id, member_id),
  foreign key (session_id, item_id) references public.items (session_id, id) on delete cascade,
  foreign key (session_id, member_id) references public.members (session_id, id) on delete cascade
);
create index claims_session_member_idx on public.claims (session_id, member_id);

create table public.tax_presets (
  id text primary key,
  session_id text not null references public.sessions (id) on delete cascade,
  name text not null default '',
  rate numeric not null default 0,
  split boolean not null default false,
  created_at timestamptz not null default clock_timestamp()
);
create index tax_presets_session_id_idx on public.tax_presets (session_id);

create table public.ledger (
  id text primary key default gen_random_uuid()::text,
  session_id text not null references public.sessions (id) on delete cascade,
  creditor_id uuid references auth.users (id) on delete set null,
  creditor_fallback_name text not null default 'Host',
  debtor_id uuid references auth.users (id) on delete set null,
  debtor_fallback_name text not null default 'Guest',
  amount numeric not null default 0,
  settled boolean not null default false,
  created_at timestamptz not null default clock_timestamp()
);
create index ledger_session_id_idx on public.ledger (session_id);
create index ledger_creditor_id_idx on public.ledger (creditor_id);
create index ledger_debtor_id_idx on public.ledger (debtor_id);

create table public.profiles (
  id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  name text,
  username text unique check (username ~ '^[a-z0-9_.]{3,24}$'),
  upi_id text,
  email text,
  updated_at timestamptz not null default now()
);

create table public.connections (
  user_id uuid not null references auth.users (id) on delete cascade,
  friend_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted')),
  created_at timestamptz not null default now(),
  primary key (user_id, friend_id),
  check (user_id <> friend_id)
);
create index connections_friend_id_idx on public.connections (friend_id, status);

create table public.saved_squads (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  members jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now()
);
create index saved_squads_user_id_idx on public.saved_squads (user_id, created_at desc);

-- Hidden state: nothing here is granted to anon or authenticated, so PINs and invite
-- tokens can never be selected as columns.
create schema tabzo_private;
revoke all on schema tabzo_private from public;

create table tabzo_private.session_pins (
  session_id text primary key references public.sessions (id) on delete cascade,
  pin text not null check (pin ~ '^[1-9][0-9]{3,7}$')
);

create table tabzo_private.trip_pins (
  trip_id text primary key references public.trips (id) on delete cascade,
  pin text not null check (pin ~ '^[1-9][0-9]{3,7}$')
);

create table tabzo_private.invite_tokens (
  user_id uuid primary key references auth.users (id) on delete cascade,
  token text not null unique,
  created_at timestamptz not null default now()
);

create table tabzo_private.session_participants (
  session_id text not null references public.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (session_id, user_id)
);
create index session_participants_user_id_idx on tabzo_private.session_participants (user_id);

create table tabzo_private.trip_participants (
  trip_id text not null references public.trips (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (trip_id, user_id)
);
create index trip_participants_user_id_idx on tabzo_private.trip_participants (user_id);

create table tabzo_private.join_failures (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  target text not null,
  failed_at timestamptz not null default now()
);
create index join_failures_user_idx on tabzo_private.join_failures (user_id, failed_at);

-- Row-level security is on for every table from the start; policies follow in their own
-- migration. The private tables get none, so only their owner reaches them.
alter table public.trips enable row level security;
alter table public.trip_members enable row level security;
alter table public.sessions enable row level security;
alter table public.items enable row level security;
alter table public.members enable row level security;
alter table public.claims enable row level security;
alter table public.tax_presets enable row level security;
alter table public.ledger enable row level security;
alter table public.profiles enable row level security;
alter table public.connections enable row level security;
alter table public.saved_squads enable row level security;
alter table tabzo_private.session_pins enable row level security;
alter table tabzo_private.trip_pins enable row level security;
alter table tabzo_private.invite_tokens enable row level security;
alter table tabzo_private.session_participants enable row level security;
alter table tabzo_private.trip_participants enable row level security;
alter table tabzo_private.join_failures enable row level security;
