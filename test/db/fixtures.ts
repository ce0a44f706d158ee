import { randomBytes, randomUUID } from 'node:crypto';
import type { Database } from '../../server/db/index.ts';
import { asAnon, asUser, createAuthUser, type Actor } from '../support/db.ts';

const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A room id as the app draws them, so cases in one shared database never collide. */
export function newRoomId(): string {
  return [...randomBytes(8)].map((b) => alphabet[b % alphabet.length]).join('');
}

export function newTripId(): string {
  return `tr-${newRoomId()}`;
}

export const actorNames = ['anon', 'stranger', 'guest', 'participant', 'linked', 'crew', 'host'] as const;
export type ActorName = (typeof actorNames)[number];

export interface RoomFixture {
  roomId: string;
  tripId: string;
  pin: string;
  itemId: string;
  /** Members: the host's own, one linked to `linked`, and one without an account. */
  hostMemberId: string;
  linkedMemberId: string;
  freeMemberId: string;
  presetId: string;
  /** A transfer from `linked` to the host. */
  ledgerId: string;
  crewRowId: string;
  squadId: string;
  ids: Record<Exclude<ActorName, 'anon'>, string>;
  actors: Record<ActorName, Actor>;
}

/**
 * A room inside a workspace, seen by everyone but the stranger: the host; a guest
 * (anonymous) and a participant who joined with the PIN; a friend of the host seated at
 * the table (linked to a member); and a crew member of the workspace, also the host's
 * friend. The host also has a profile and a saved squad.
 */
export async function createRoomFixture(db: Database): Promise<RoomFixture> {
  const ids = {
    host: await createAuthUser(db),
    stranger: await createAuthUser(db),
    guest: await createAuthUser(db, { isAnonymous: true }),
    participant: await createAuthUser(db),
    linked: await createAuthUser(db),
    crew: await createAuthUser(db),
  };
  const actors: Record<ActorName, Actor> = {
    anon: asAnon(db),
    stranger: asUser(db, ids.stranger),
    guest: asUser(db, ids.guest, { anonymous: true }),
    participant: asUser(db, ids.participant),
    linked: asUser(db, ids.linked),
    crew: asUser(db, ids.crew),
    host: asUser(db, ids.host),
  };

  const tripId = newTripId();
  const crewRowId = randomUUID();
  await db.query(`insert into public.trips (id, name, host_id) values ($1, 'Goa', $2)`, [tripId, ids.host]);
  await db.query(`insert into tabzo_private.trip_pins (trip_id, pin) values ($1, '4321')`, [tripId]);
  await db.query(
    `insert into public.trip_members (id, trip_id, name, user_id) values ($1, $2, 'Crew', $3), ($4, $2, 'Anu', null)`,
    [crewRowId, tripId, ids.crew, randomUUID()],
  );

  const roomId = newRoomId();
  const pin = '2468';
  await actors.host.query('select public.create_session_room($1, $2, $3, $4)', [
    roomId,
    pin,
    'Dinner',
    tripId,
  ]);
  for (const who of ['guest', 'participant'] as const) {
    const joined = await actors[who].query<{ ok: boolean }>(
      'select public.join_session_with_pin($1, $2) as ok',
      [roomId, pin],
    );
    if (!joined.rows[0].ok) throw new Error(`${who} could not join`);
  }

  const itemId = randomUUID();
  const hostMemberId = randomUUID();
  const linkedMemberId = randomUUID();
  const freeMemberId = randomUUID();
  const presetId = randomUUID();
  await db.query(
    `insert into public.items (id, session_id, name, qty, price) values ($1, $2, 'Naan', 2, 60)`,
    [itemId, roomId],
  );
  await db.query(
    `insert into public.members (id, session_id, name, user_id, paid_amount)
     values ($1, $4, 'Host', $5, 120), ($2, $4, 'Linked', $6, 0), ($3, $4, 'Ravi', null, 0)`,
    [hostMemberId, linkedMemberId, freeMemberId, roomId, ids.host, ids.linked],
  );
  await db.query(
    `insert into public.claims (session_id, member_id, item_id, value) values ($1, $2, $3, '1')`,
    [roomId, hostMemberId, itemId],
  );
  await db.query(
    `insert into public.tax_presets (id, session_id, name, rate, split) values ($1, $2, 'Alcohol VAT', 10, false)`,
    [presetId, roomId],
  );
  const ledger = await db.query<{ id: string }>(
    `insert into public.ledger (session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount)
     values ($1, $2, 'Host', $3, 'Linked', 60) returning id`,
    [roomId, ids.host, ids.linked],
  );

  await db.query(
    `insert into public.profiles (id, name, username, upi_id) values ($1, 'Host', $2, 'host@okaxis')`,
    [ids.host, `h_${newRoomId()}`],
  );
  await db.query(
    `insert into public.connections (user_id, friend_id, status) values ($1, $2, 'accepted'), ($3, $1, 'accepted')`,
    [ids.host, ids.crew, ids.linked],
  );
  const squad = await db.query<{ id: string }>(
    `insert into public.saved_squads (user_id, name, members) values ($1, 'Friday', '[]') returning id`,
    [ids.host],
  );

  return {
    roomId,
    tripId,
    pin,
    itemId,
    hostMemberId,
    linkedMemberId,
    freeMemberId,
    presetId,
    ledgerId: ledger.rows[0].id,
    crewRowId,
    squadId: squad.rows[0].id,
    ids,
    actors,
  };
}

class Rollback extends Error {}

/**
 * What a statement does for an actor, without keeping its effect: 'rows:N' for N rows
 * returned or changed, or the SQLSTATE of the refusal.
 */
export async function attempt(actor: Actor, sql: string, params: unknown[] = []): Promise<string> {
  let outcome = '';
  try {
    await actor.transaction(async (tx) => {
      try {
        const result = await tx.query(sql, params);
        outcome = `rows:${Math.max(result.rows.length, result.rowCount)}`;
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (typeof code !== 'string') throw err;
        outcome = code;
      }
      throw new Rollback();
    });
  } catch (err) {
    if (!(err instanceof Rollback)) throw err;
  }
  return outcome;
}

/**
 * Two writers at once on PostgreSQL: `first` runs in a transaction that stays open until
 * `second` has either finished or is waiting for a lock, and only then commits.
 */
export async function overlap(
  db: Database,
  holder: Actor,
  first: (tx: Actor) => Promise<unknown>,
  second: () => Promise<unknown>,
): Promise<void> {
  let ran!: () => void;
  const firstRan = new Promise<void>((resolve) => (ran = resolve));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const a = holder.transaction(async (tx) => {
    await first(tx);
    ran();
    await held;
  });
  await Promise.race([firstRan, a]);
  let done = false;
  const b = second().finally(() => (done = true));
  b.catch(() => undefined);
  const waiting = async () =>
    (
      await db.query<{ v: boolean }>(
        `select exists (
           select 1 from pg_locks l join pg_stat_activity s on s.pid = l.pid
           where not l.granted and s.datname = current_database()
         ) as v`,
      )
    ).rows[0].v;
  while (!done && !(await waiting())) await new Promise((resolve) => setTimeout(resolve, 5));
  release();
  await Promise.all([a, b]);
}
