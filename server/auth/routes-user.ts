/*
 * Serves the signed-in user's own routes: reading the profile, merging metadata into it and
 * signing out. Each handler authenticates the request and answers a refusal at once; refusals
 * travel as values, not exceptions. The two /user routes do their database work in one transaction
 * that yields either a user object or a refusal, and write the response after it. Logout revokes
 * the session rows first, then tells this process and the machine's other ones.
 */
import type { Hono } from 'hono';
import { forgetSession } from './revocation.ts';
import { machineOf } from '../machine.ts';
import { REFUSALS, refuse, type Refusal } from './errors.ts';
import { isRecord } from '../../src/core/convert.ts';
import { authenticate, isRefusal, readJson, type Caller } from './http.ts';
import type { AuthRuntime } from './runtime.ts';
import type { Queryable } from '../db/index.ts';
import {
  findActiveSession,
  findUser,
  lastSignInAt,
  listIdentities,
  mergeUserMetadata,
  revokeSessions,
  type UserRow,
} from './store.ts';
import { userJson, type UserJson } from './user-json.ts';

const LOGOUT_SCOPES = ['global', 'local', 'others'] as const;
type LogoutScope = (typeof LOGOUT_SCOPES)[number];

/** A token outlives sign-out by up to an hour; the session row is what says it still counts. */
async function currentUser(tx: Queryable, caller: Caller): Promise<UserRow | Refusal> {
  if (!(await findActiveSession(tx, caller.sessionId, caller.userId))) return REFUSALS.sessionNotFound;
  return (await findUser(tx, caller.userId)) ?? REFUSALS.userNotFound;
}

async function describe(tx: Queryable, user: UserRow): Promise<UserJson> {
  return userJson(user, await listIdentities(tx, user.id), await lastSignInAt(tx, user.id));
}

export function userRoutes(app: Hono, rt: AuthRuntime) {
  app.get('/user', async (c) => {
    const caller = await authenticate(rt, c);
    if (isRefusal(caller)) return refuse(c, caller);
    const result = await rt.db.transaction(async (tx): Promise<UserJson | Refusal> => {
      const user = await currentUser(tx, caller);
      return isRefusal(user) ? user : describe(tx, user);
    });
    if (isRefusal(result)) return refuse(c, result);
    return c.json(result);
  });

  /** Metadata only: a guest becomes an account by signing in with a link or Google instead. */
  app.put('/user', async (c) => {
    const caller = await authenticate(rt, c);
    if (isRefusal(caller)) return refuse(c, caller);
    const body = await readJson(c);
    if (isRefusal(body)) return refuse(c, body);
    // The loose comparison lets a client send these fields as null; any other value, even an empty
    // string, is refused.
    if (body.email != null || body.phone != null || body.password != null) {
      return refuse(c, REFUSALS.accountChangeUnsupported);
    }
    if (body.data !== undefined && !isRecord(body.data)) return refuse(c, REFUSALS.metadataNotObject);
    const data = body.data;

    const result = await rt.db.transaction(async (tx): Promise<UserJson | Refusal> => {
      let user = await currentUser(tx, caller);
      if (isRefusal(user)) return user;
      // The merge gives null when it updated no row, and the user read just before is then
      // described instead. Without data nothing is written and the answer equals that of GET.
      if (data) user = (await mergeUserMetadata(tx, user.id, data)) ?? user;
      return describe(tx, user);
    });
    if (isRefusal(result)) return refuse(c, result);
    return c.json(result);
  });

  app.post('/logout', async (c) => {
    const scope = (c.req.query('scope') ?? 'global') as LogoutScope;
    // The cast above checks nothing at run time; this test does, so an unknown scope is refused
    // before authentication is tried.
    if (!LOGOUT_SCOPES.includes(scope)) return refuse(c, REFUSALS.scopeInvalid);
    const caller = await authenticate(rt, c);
    if (isRefusal(caller)) return refuse(c, caller);
    await rt.db.transaction(async (tx) => {
      const which =
        scope === 'global'
          ? 'all'
          : scope === 'local'
            ? { only: caller.sessionId }
            : { except: caller.sessionId };
      await revokeSessions(tx, caller.userId, which, rt.now());
    });
    // The gateway processes of this machine refuse the ended sessions at once; other
    // machines within a few seconds.
    const ended = { userId: caller.userId, sessionId: scope === 'local' ? caller.sessionId : undefined };
    forgetSession(rt.db, ended.userId, ended.sessionId);
    await machineOf(rt.ctx).publish('session-ended', ended);
    return c.body(null, 204);
  });
}
