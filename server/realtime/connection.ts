import type { WebSocket } from 'ws';
import type { Database } from '../db/index.ts';
import type { Settings } from '../context.ts';
import { verifyAccessToken } from '../auth/jwt.ts';
import { sessionStands } from '../auth/revocation.ts';
import { canonicalValueSql, type Catalogue, type TableInfo } from './catalogue.ts';
import type { ChangeFeed } from './changes.ts';
import {
  EVENTS,
  PHOENIX_TOPIC,
  REASONS,
  SUBSCRIBED_MESSAGE,
  type Frame,
  type Vsn,
  decodeFrame,
  encodeFrame,
  encodeFrameRaw,
  errorReply,
  okReply,
} from './protocol.ts';
import {
  type ChannelLike,
  type Identity,
  type ParsedConfig,
  type Registry,
  type Subscription,
  parseChangeConfigs,
  valueKey,
} from './subscriptions.ts';

export interface ConnectionLimits {
  /** `postgres_changes` entries of one join. */
  changesPerJoin: number;
  /** Channels one socket may hold at once. */
  channelsPerSocket: number;
  /**
   * Bytes waiting to go out on one socket past which its channels error rather than queue
   * more changes; at twice this the socket is closed.
   */
  maxBufferedBytes: number;
}

export interface ConnectionDeps {
  limits: ConnectionLimits;
  db: Database;
  settings: Settings;
  registry: Registry;
  catalogue: Catalogue;
  feed: ChangeFeed;
  /** Resolves once LISTEN is active; no join is acknowledged before. */
  listening: Promise<unknown>;
  nextId(): number;
}

type IdentityCheck = { ok: true; identity: Identity } | { ok: false; reason: string };

// setTimeout cannot wait longer than this; later expiries are re-armed when they come near.
const MAX_TIMER_MS = 2 ** 31 - 1;

class Channel implements ChannelLike {
  subs: Subscription[] = [];
  state: 'joining' | 'joined' | 'closed' = 'joining';
  private expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    public identity: Identity,
  ) {}

  get open() {
    return this.state !== 'closed' && this.conn.isOpen;
  }

  deliver(ids: number[], dataJson: string) {
    // A client that does not keep up is told and reloads; its backlog stays bounded.
    if (this.conn.behind) return this.conn.fallBehind();
    this.conn.sendRaw(
      encodeFrameRaw(
        this.conn.vsn,
        this.joinRef,
        null,
        this.topic,
        EVENTS.postgresChanges,
        `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`,
      ),
    );
  }

  fail(reason: string) {
    this.conn.endChannel(this, reason);
  }

  /** An access token is good until its `exp`; the channel ends then unless a newer one came. */
  armExpiry() {
    this.clearExpiry();
    const exp = this.identity.claims.exp;
    if (typeof exp !== 'number') return;
    const wait = exp * 1000 - Date.now();
    this.expiryTimer = setTimeout(
      () => {
        if (Date.now() >= exp * 1000) this.conn.endChannel(this, REASONS.expiredToken);
        else this.armExpiry();
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    this.expiryTimer.unref();
  }

  clearExpiry() {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}

/** One client socket: its channels and the Phoenix messages between them. */
export class Connection {
  lastSeen = Date.now();
  private readonly channels = new Map<string, Channel>();
  // Messages are handled one at a time so a join, a token update and a leave keep their order.
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly deps: ConnectionDeps,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data.toString(), isBinary));
    ws.on('close', () => this.closeAll());
    ws.on('error', () => ws.terminate());
  }

  get isOpen() {
    return this.ws.readyState === this.ws.OPEN;
  }

  get behind() {
    return this.ws.bufferedAmount > this.deps.limits.maxBufferedBytes;
  }

  sendRaw(text: string) {
    if (!this.isOpen) return;
    this.ws.send(text);
    // Replies and errors are small, but a client that never reads would still pile them up.
    if (this.ws.bufferedAmount > 2 * this.deps.limits.maxBufferedBytes) {
      console.warn('realtime: closing a connection that stopped reading');
      this.ws.terminate();
    }
  }

  /** Every channel of this socket errors: each missed or would miss changes. */
  fallBehind() {
    for (const channel of [...this.channels.values()]) this.endChannel(channel, REASONS.behind);
  }

  private send(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown) {
    this.sendRaw(encodeFrame(this.vsn, joinRef, ref, topic, event, payload));
  }

  private reply(frame: Frame, payload: unknown) {
    if (frame.ref !== null) this.send(frame.joinRef, frame.ref, frame.topic, EVENTS.reply, payload);
  }

  terminate() {
    this.ws.terminate();
  }

  /** Says goodbye with a close frame; resolves when the socket is closed (at the latest after `waitMs`). */
  shutDown(code: number, reason: string, waitMs: number): Promise<void> {
    if (this.ws.readyState === this.ws.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.ws.terminate();
        resolve();
      }, waitMs);
      this.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.close(code, reason);
    });
  }

  private onMessage(text: string, isBinary: boolean) {
    this.lastSeen = Date.now();
    if (isBinary) return;
    const frame = decodeFrame(this.vsn, text);
    if (!frame) return;
    if (frame.topic === PHOENIX_TOPIC) {
      if (frame.event === EVENTS.heartbeat) this.reply(frame, okReply());
      return;
    }
    this.chain = this.chain
      .then(() => this.handle(frame))
      .catch((err) => console.error('realtime: handling a message failed', err));
  }

  private async handle(frame: Frame) {
    switch (frame.event) {
      case EVENTS.join:
        return this.join(frame);
      case EVENTS.leave:
        return this.leave(frame);
      case EVENTS.accessToken:
        return this.updateToken(frame);
      default:
        this.reply(
          frame,
          errorReply(this.channels.has(frame.topic) ? REASONS.unsupportedEvent : REASONS.unmatchedTopic),
        );
    }
  }

  private async identify(token: unknown): Promise<IdentityCheck> {
    const { settings } = this.deps;
    if (token === undefined || token === null || token === '' || token === settings.publishableKey) {
      const claims = { role: 'anon' };
      return { ok: true, identity: { role: 'anon', claims, key: JSON.stringify(claims) } };
    }
    if (typeof token !== 'string') return { ok: false, reason: REASONS.invalidToken };
    const check = await verifyAccessToken(settings, token);
    if (!check.ok) {
      return { ok: false, reason: check.reason === 'expired' ? REASONS.expiredToken : REASONS.invalidToken };
    }
    if (!(await sessionStands(this.deps.db, check.claims)))
      return { ok: false, reason: REASONS.invalidToken };
    return {
      ok: true,
      identity: { role: 'authenticated', claims: check.claims, key: JSON.stringify(check.claims) },
    };
  }

  private async join(frame: Frame) {
    const previous = this.channels.get(frame.topic);
    if (previous) this.closeChannel(previous, true);

    const config = (frame.payload.config ?? {}) as Record<string, unknown>;
    if (config.private === true) return this.reply(frame, errorReply(REASONS.privateChannel));
    // Refused before any work: each entry costs a catalogue look-up and a read.
    const { limits } = this.deps;
    if (Array.isArray(config.postgres_changes) && config.postgres_changes.length > limits.changesPerJoin)
      return this.reply(frame, errorReply(`${REASONS.tooManyChanges} (at most ${limits.changesPerJoin})`));
    if (this.channels.size >= limits.channelsPerSocket)
      return this.reply(
        frame,
        errorReply(`${REASONS.tooManyChannels} (at most ${limits.channelsPerSocket})`),
      );
    const who = await this.identify(frame.payload.access_token);
    if (!who.ok) return this.reply(frame, errorReply(who.reason));
    const parsed = parseChangeConfigs(config.postgres_changes);
    if (!parsed.ok) return this.reply(frame, errorReply(parsed.reason));
    const resolved = await this.resolve(parsed.value).catch((err) => {
      console.error('realtime: reading the catalogue failed', err);
      return { ok: false as const, reason: REASONS.unavailable };
    });
    if (!resolved.ok) return this.reply(frame, errorReply(resolved.reason));
    try {
      await this.deps.listening;
    } catch {
      return this.reply(frame, errorReply(REASONS.unavailable));
    }
    // Joined means changes flow: while the database listener is down the client tries again later.
    if (!this.deps.db.isListening()) return this.reply(frame, errorReply(REASONS.unavailable));
    if (!this.isOpen) return;

    const channel = new Channel(this, frame.topic, frame.joinRef, who.identity);
    channel.subs = parsed.value.map((p, i) => ({
      id: this.deps.nextId(),
      channel,
      event: p.event,
      info: resolved.value[i].info,
      filter: p.filter && { column: p.filter.column, value: resolved.value[i].filterKey! },
      known: new Set<string>(),
      live: false,
      removed: false,
      pending: [],
    }));
    this.channels.set(frame.topic, channel);
    // Registered before the reply is queued: every change committed after the client hears
    // SUBSCRIBED is matched against these subscriptions.
    for (const sub of channel.subs) this.deps.registry.add(sub);
    this.deps.feed.refreshKnown(channel.identity, channel.subs, (outcome) => {
      if (channel.state === 'closed') return;
      if (!outcome.ok) {
        console.error('realtime: joining failed', outcome.error);
        this.closeChannel(channel, false);
        return this.reply(frame, errorReply(REASONS.unavailable));
      }
      for (const sub of channel.subs) sub.live = true;
      channel.state = 'joined';
      channel.armExpiry();
      this.reply(
        frame,
        okReply({
          postgres_changes: channel.subs.map((sub, i) => ({ id: sub.id, ...parsed.value[i].config })),
        }),
      );
      if (channel.subs.length > 0) {
        this.send(channel.joinRef, null, channel.topic, EVENTS.system, {
          message: SUBSCRIBED_MESSAGE,
          status: 'ok',
          extension: 'postgres_changes',
          channel: subTopic(channel.topic),
        });
      }
    });
  }

  /** Tables and filter values of a join, checked against the catalogue. */
  private async resolve(
    configs: ParsedConfig[],
  ): Promise<
    { ok: true; value: { info: TableInfo; filterKey: string | null }[] } | { ok: false; reason: string }
  > {
    const out: { info: TableInfo; filterKey: string | null }[] = [];
    for (const c of configs) {
      const info = await this.deps.catalogue.get(c.table);
      if (!info) return { ok: false, reason: REASONS.unknownTable };
      if (info.primaryKey.length === 0) return { ok: false, reason: REASONS.noPrimaryKey };
      if (!c.filter) {
        out.push({ info, filterKey: null });
        continue;
      }
      if (!info.columnNames.has(c.filter.column)) return { ok: false, reason: REASONS.unknownColumn };
      let filterKey: string | null;
      try {
        const { rows } = await this.deps.db.query<{ v: unknown }>(canonicalValueSql(info, c.filter.column), [
          JSON.stringify({ [c.filter.column]: c.filter.value }),
        ]);
        filterKey = valueKey(rows[0]?.v);
      } catch {
        return { ok: false, reason: REASONS.invalidFilterValue };
      }
      if (filterKey === null) return { ok: false, reason: REASONS.invalidFilterValue };
      out.push({ info, filterKey });
    }
    return { ok: true, value: out };
  }

  private leave(frame: Frame) {
    const channel = this.channels.get(frame.topic);
    if (channel) this.closeChannel(channel, false);
    this.reply(frame, okReply());
  }

  private async updateToken(frame: Frame) {
    const channel = this.channels.get(frame.topic);
    if (!channel) return this.reply(frame, errorReply(REASONS.unmatchedTopic));
    const who = await this.identify(frame.payload.access_token);
    if (channel.state === 'closed') return;
    if (!who.ok) return this.endChannel(channel, who.reason);
    this.reply(frame, okReply());
    if (who.identity.key === channel.identity.key) return;
    // Later changes are checked with the new claims at once; what the subscriber can see
    // for deletes is read again in order with the changes.
    channel.identity = who.identity;
    if (channel.state === 'joined') channel.armExpiry();
    this.deps.feed.refreshKnown(who.identity, channel.subs, (outcome) => {
      if (channel.state === 'closed') return;
      if (!outcome.ok) {
        console.error('realtime: reloading visible rows failed', outcome.error);
        return this.endChannel(channel, REASONS.unavailable);
      }
    });
  }

  /** Tells the client why, then errors the channel; the client rejoins with its current token. */
  endChannel(channel: Channel, reason: string) {
    if (channel.state === 'closed') return;
    this.closeChannel(channel, false);
    this.send(channel.joinRef, null, channel.topic, EVENTS.system, {
      message: reason,
      status: 'error',
      extension: 'system',
      channel: subTopic(channel.topic),
    });
    this.send(channel.joinRef, channel.joinRef, channel.topic, EVENTS.error, {});
  }

  private closeChannel(channel: Channel, notify: boolean) {
    if (channel.state === 'closed') return;
    channel.state = 'closed';
    channel.clearExpiry();
    for (const sub of channel.subs) this.deps.registry.remove(sub);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    if (notify) this.send(channel.joinRef, channel.joinRef, channel.topic, EVENTS.close, {});
  }

  /** The signed-in sessions behind this socket's channels. */
  sessions(): { userId: string; sessionId: string }[] {
    const out = new Map<string, { userId: string; sessionId: string }>();
    for (const channel of this.channels.values()) {
      const { sub, session_id } = channel.identity.claims;
      if (typeof sub === 'string' && typeof session_id === 'string')
        out.set(session_id, { userId: sub, sessionId: session_id });
    }
    return [...out.values()];
  }

  /** Ends the channels whose session is among `ended`: their token no longer stands. */
  endSessions(ended: Set<string>) {
    for (const channel of [...this.channels.values()]) {
      const sessionId = channel.identity.claims.session_id;
      if (typeof sessionId === 'string' && ended.has(sessionId))
        this.endChannel(channel, REASONS.invalidToken);
    }
  }

  /** Ends every channel with an error; their clients rejoin. */
  failAll() {
    for (const channel of [...this.channels.values()]) this.endChannel(channel, REASONS.unavailable);
  }

  private closeAll() {
    for (const channel of [...this.channels.values()]) this.closeChannel(channel, false);
  }
}

const subTopic = (topic: string) => topic.replace(/^realtime:/, '');
