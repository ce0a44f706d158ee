/*
 * Talks to a running gateway over bare WebSockets and checks the exact frames and HTTP statuses it
 * answers with. RawSocket records every incoming frame and lets a test wait until one satisfies a
 * condition; a request is tied to its answer by the ref that send returns. The tests share one
 * gateway, one user and one room, but open their own sockets, so the frames of one do not mix with
 * those of another. The gateway runs with an idle timeout of one second, so a test that stays
 * connected longer must send heartbeats.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REASONS } from '../../server/realtime/protocol.ts';
import { type SignedInUser, type TestGateway, startTestGateway } from '../support/gateway.ts';
import { createRoom, tokenFor } from './helpers.ts';

/**
 * The fields are join ref, ref, topic, event and payload, in that order; the tests pick them by
 * index, such as f[3] for the event.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare socket speaking serializer 2.0.0, for the frames the client library hides. */
class RawSocket {
  /**
   * Frames are never removed, so a wait also finds one that came before it began, and a search by
   * event gives the earliest match.
   */
  readonly frames: Frame[] = [];
  private waiters: (() => void)[] = [];
  private ref = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.wake();
    });
    // Closing brings no frame, so waiters are woken here too; otherwise closed() would notice only
    // when its time ran out.
    ws.on('close', () => this.wake());
  }

  /**
   * The list is swapped out before it is run, so each waiter is called once and one added later
   * waits for the next event.
   */
  private wake() {
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
  }

  static open(url: string) {
    return new Promise<RawSocket>((resolve, reject) => {
      const ws = new WebSocket(url);
      // Wrapping the socket before it opens puts the message listener in place ahead of the first
      // frame.
      const raw = new RawSocket(ws);
      ws.once('open', () => resolve(raw));
      ws.once('error', reject);
    });
  }

  /**
   * Refs count up from "1" on each socket. The caller passes the returned ref to reply() to find
   * the answer.
   */
  send(joinRef: string | null, topic: string, event: string, payload: unknown): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    return ref;
  }

  /**
   * Checks first, then sleeps until a frame, a close or the deadline, and checks again. Only
   * undefined means "not yet"; null or false would count as found. The deadline is fixed at the
   * start, so a stream of unrelated frames does not extend the wait.
   */
  async until<T>(find: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        // The timer resolves instead of rejecting: the loop then looks one last time before it
        // throws with the frames received so far.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  reply(ref: string) {
    // The ref alone is not enough, since a phx_close can carry the ref of the join it ends.
    return this.until(() => this.frames.find((f) => f[1] === ref && f[3] === 'phx_reply'), `reply ${ref}`);
  }

  closed() {
    return this.until(() => (this.ws.readyState === WebSocket.CLOSED ? true : undefined), 'close');
  }
}

/**
 * Resolves with the HTTP status of a refused upgrade. A connection that opens rejects, so a
 * gateway that lets the request in fails the test.
 */
function refusal(url: string) {
  return new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => reject(new Error('connected')));
    // Terminating a socket during its handshake makes ws emit an error, and an error event without
    // a listener would be thrown.
    ws.once('error', () => undefined);
  });
}

describe('realtime protocol', () => {
  let gw: TestGateway;
  let alice: SignedInUser;
  let room: string;
  let socketUrl: string;
  const sockets: RawSocket[] = [];

  const open = async (url = socketUrl) => {
    const s = await RawSocket.open(url);
    sockets.push(s);
    return s;
  };

  // The join ref is fixed at "1", so a second join on the same socket has to use send directly.
  // Since extra is spread last, { private: true } overrides the default. The default token is read
  // at each call, after beforeAll has set alice.
  const join = (
    s: RawSocket,
    topic: string,
    changes: unknown[],
    token: unknown = alice.accessToken,
    extra = {},
  ) =>
    s.send('1', topic, 'phx_join', {
      config: {
        broadcast: { self: false },
        presence: { key: '' },
        postgres_changes: changes,
        private: false,
        ...extra,
      },
      access_token: token,
    });

  beforeAll(async () => {
    gw = await startTestGateway({ realtime: { idleTimeoutMs: 1_000 } });
    alice = await gw.createUser();
    room = await createRoom(gw.db, alice.id);
    socketUrl = `${gw.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${gw.publishableKey}&vsn=2.0.0`;
  });

  afterAll(async () => {
    sockets.forEach((s) => s.ws.terminate());
    await gw?.close();
  });

  // The cases hold functions, not URLs, because the table is built before beforeAll has set
  // socketUrl.
  it.each([
    ['a wrong API key', (u: string) => u.replace(/apikey=[^&]+/, 'apikey=nope'), 401],
    ['no API key', (u: string) => u.replace(/apikey=[^&]+&/, ''), 401],
    ['an unknown serializer', (u: string) => u.replace('vsn=2.0.0', 'vsn=9.9.9'), 400],
    ['another path', (u: string) => u.replace('/realtime/v1/websocket', '/realtime/v1/other'), 404],
  ])('refuses the upgrade with %s', async (_what, change, status) => {
    expect(await refusal(change(socketUrl))).toBe(status);
  });

  it('acknowledges a join with the subscription ids, then reports the subscription as a system message', async () => {
    const s = await open();
    const changes = [
      { event: '*', schema: 'public', table: 'items', filter: `session_id=eq.${room}` },
      { event: 'DELETE', schema: 'public', table: 'sessions', filter: `id=eq.${room}` },
      { event: 'INSERT', schema: 'public', table: 'members' },
    ];
    const ref = join(s, `realtime:session-${room}`, changes);
    const [, , topic, , payload] = await s.reply(ref);
    expect(topic).toBe(`realtime:session-${room}`);
    const response = (
      payload as { status: string; response: { postgres_changes: Record<string, unknown>[] } }
    ).response;
    expect(payload.status).toBe('ok');
    // Without the added ids, the reply must repeat the requested bindings in the same order.
    expect(response.postgres_changes.map(({ id: _id, ...rest }) => rest)).toEqual(changes);
    const ids = response.postgres_changes.map((c) => c.id);
    expect(new Set(ids).size).toBe(3);
    const system = await s.until(() => s.frames.find((f) => f[3] === 'system'), 'system message');
    // The ref is null because this message answers no request, and channel is the topic without
    // its "realtime:" prefix.
    expect(system).toEqual([
      '1',
      null,
      `realtime:session-${room}`,
      'system',
      {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: `session-${room}`,
      },
    ]);
  });

  it.each([
    ['an unknown table', [{ event: '*', schema: 'public', table: 'nope' }], {}, REASONS.unknownTable],
    ['another schema', [{ event: '*', schema: 'auth', table: 'users' }], {}, REASONS.unsupportedSchema],
    [
      'an unknown event',
      [{ event: 'TRUNCATE', schema: 'public', table: 'items' }],
      {},
      REASONS.invalidConfig,
    ],
    [
      'another operator',
      [{ event: '*', schema: 'public', table: 'items', filter: 'qty=gt.1' }],
      {},
      REASONS.unsupportedFilter,
    ],
    [
      'an unknown filter column',
      [{ event: '*', schema: 'public', table: 'items', filter: 'nope=eq.1' }],
      {},
      REASONS.unknownColumn,
    ],
    [
      'a value the column cannot hold',
      [{ event: '*', schema: 'public', table: 'members', filter: 'user_id=eq.not-a-uuid' }],
      {},
      REASONS.invalidFilterValue,
    ],
    ['a private channel', [], { private: true }, REASONS.privateChannel],
  ])('refuses a join with %s', async (_what, changes, extra, reason) => {
    const s = await open();
    const ref = join(s, 'realtime:bad', changes, alice.accessToken, extra);
    expect((await s.reply(ref))[4]).toEqual({ status: 'error', response: { reason } });
  });

  // Tokens are made inside the test, when gw and alice exist. A lifetime of -5 seconds gives one
  // that has already expired, and awaiting the result lets plain values and promises share the
  // table.
  it.each([
    ['a forged token', () => 'eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl', REASONS.invalidToken],
    ['an expired token', () => tokenFor(gw.ctx.settings, alice.id, -5), REASONS.expiredToken],
    ['a token that is not text', () => 42, REASONS.invalidToken],
  ])('refuses a join with %s', async (_what, token, reason) => {
    const s = await open();
    const ref = join(s, 'realtime:bad-token', [], await token());
    expect((await s.reply(ref))[4]).toEqual({ status: 'error', response: { reason } });
  });

  it('answers heartbeats, and messages for topics it never joined', async () => {
    const s = await open();
    const beat = s.send(null, 'phoenix', 'heartbeat', {});
    expect(await s.reply(beat)).toEqual([null, beat, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    const stray = s.send('9', 'realtime:never', 'access_token', { access_token: alice.accessToken });
    expect((await s.reply(stray))[4]).toEqual({
      status: 'error',
      response: { reason: REASONS.unmatchedTopic },
    });
  });

  it('closes a silent socket and keeps one that sends heartbeats', async () => {
    const silent = await open();
    const beating = await open();
    // A beat every 50 ms stays well below the idle timeout of 1000 ms, so only the silent socket
    // may be closed.
    const timer = setInterval(() => beating.send(null, 'phoenix', 'heartbeat', {}), 50);
    try {
      await silent.closed();
      expect(beating.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(timer);
    }
  });

  it('a second join of one topic replaces the first', async () => {
    const s = await open();
    const first = join(s, 'realtime:twice', [{ event: '*', schema: 'public', table: 'items' }]);
    await s.reply(first);
    // The join ref "2" sets this join apart from the first.
    const second = s.send('2', 'realtime:twice', 'phx_join', { config: { postgres_changes: [] } });
    await s.reply(second);
    // The close names the first join by its join ref and ref, both "1". It is looked up without
    // waiting, so it must have arrived by the time the second join is answered.
    expect(s.frames.find((f) => f[3] === 'phx_close')).toEqual(['1', '1', 'realtime:twice', 'phx_close', {}]);
  });

  it('ends a channel with an error when its token runs out', async () => {
    const brief = await tokenFor(gw.ctx.settings, alice.id, 2);
    const s = await open();
    // The token lasts 2 seconds, longer than the idle timeout; without heartbeats the socket would
    // be closed before the token ran out.
    const beat = setInterval(() => s.send(null, 'phoenix', 'heartbeat', {}), 100);
    try {
      await s.reply(join(s, 'realtime:brief', [{ event: '*', schema: 'public', table: 'items' }], brief));
      const error = await s.until(() => s.frames.find((f) => f[3] === 'phx_error'), 'phx_error', 10_000);
      expect(error).toEqual(['1', '1', 'realtime:brief', 'phx_error', {}]);
      // This is not waited for either: the system message giving the reason has to come before the
      // phx_error.
      expect(s.frames.find((f) => f[3] === 'system' && f[4].status === 'error')?.[4]).toMatchObject({
        message: REASONS.expiredToken,
        extension: 'system',
      });
    } finally {
      clearInterval(beat);
    }
  });

  it('speaks serializer 1.0.0 to clients that ask for it', async () => {
    // RawSocket reads frames as arrays, while 1.0.0 sends objects, so this test uses a plain
    // socket.
    const ws = new WebSocket(socketUrl.replace('vsn=2.0.0', 'vsn=1.0.0'));
    await new Promise((resolve) => ws.once('open', resolve));
    // The listener is set before the heartbeat goes out, so the reply cannot slip past.
    const reply = new Promise<unknown>((resolve) =>
      ws.once('message', (d) => resolve(JSON.parse(d.toString()))),
    );
    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7', join_ref: null }));
    expect(await reply).toEqual({
      join_ref: null,
      ref: '7',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    ws.terminate();
  });
});
