-- Bookkeeping of the gateway's auth service. Only the gateway itself, connected as the
-- owner, reads and writes these tables; the API roles have no access to the schema.
-- Every secret (refresh token, link token, auth code, OAuth state) is stored as its
-- SHA-256 digest. Re-applied on every start, so every statement must be rerunnable.

create schema if not exists tabzo_auth;
revoke all on schema tabzo_auth from public;

-- One sign-in on one device. A session is also the family of its refresh tokens:
-- revoking the session revokes every token that descends from its first one.
create table if not exists tabzo_auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  method text not null check (method in ('anonymous', 'magiclink', 'oauth')),
  created_at timestamptz not null,
  refreshed_at timestamptz,
  revoked_at timestamptz
);
create index if not exists sessions_user_id_idx on tabzo_auth.sessions (user_id);

create table if not exists tabzo_auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references tabzo_auth.sessions (id) on delete cascade,
  parent_hash text,
  created_at timestamptz not null,
  -- Set once, when the token is exchanged for its successor.
  rotated_at timestamptz
);
create index if not exists refresh_tokens_session_id_idx on tabzo_auth.refresh_tokens (session_id);

-- Accounts at external providers (and the e-mail address itself) that sign a user in.
create table if not exists tabzo_auth.identities (
  provider text not null,
  subject text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  email text,
  identity_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null,
  last_sign_in_at timestamptz,
  primary key (provider, subject)
);
create index if not exists identities_user_id_idx on tabzo_auth.identities (user_id);

-- A sign-in in progress: the client's PKCE challenge and where the browser goes back to.
-- Once the user is known, an auth code is issued that the client exchanges with its verifier.
create table if not exists tabzo_auth.flow_states (
  id uuid primary key,
  provider text not null check (provider in ('email', 'google')),
  code_challenge text,
  code_challenge_method text check (code_challenge_method in ('s256', 'plain')),
  redirect_to text not null,
  provider_state_hash text unique,
  user_id uuid references auth.users (id) on delete cascade,
  auth_code_hash text unique,
  created_at timestamptz not null,
  expires_at timestamptz not null
);
create index if not exists flow_states_expires_at_idx on tabzo_auth.flow_states (expires_at);

create table if not exists tabzo_auth.link_codes (
  token_hash text primary key,
  email text not null,
  flow_state_id uuid references tabzo_auth.flow_states (id) on delete cascade,
  user_data jsonb not null default '{}'::jsonb,
  redirect_to text not null,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists link_codes_expires_at_idx on tabzo_auth.link_codes (expires_at);

-- Fixed-window counters; the key (an IP address or an e-mail address) is stored hashed.
create table if not exists tabzo_auth.rate_limits (
  bucket text not null,
  key_hash text not null,
  window_start timestamptz not null,
  hits integer not null,
  primary key (bucket, key_hash)
);
