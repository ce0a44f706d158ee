// Phoenix channel frames as realtime-js speaks them. Serializer 2.0.0 sends
// `[join_ref, ref, topic, event, payload]` arrays; 1.0.0 sends the same fields as an object.

export type Vsn = '1.0.0' | '2.0.0';

/**
 * Both wire forms decode to this shape: an absent ref becomes null and an absent payload becomes
 * an empty object. A frame whose `ref` is null gets no reply.
 */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * Frames on this topic are answered outside the connection's message chain, so a slow join does
 * not hold up a heartbeat reply.
 */
export const PHOENIX_TOPIC = 'phoenix';

export const EVENTS = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  close: 'phx_close',
  error: 'phx_error',
  heartbeat: 'heartbeat',
  accessToken: 'access_token',
  system: 'system',
  postgresChanges: 'postgres_changes',
} as const;

/** Reasons sent back to the client; the client shows them as the channel error's message. */
export const REASONS = {
  unmatchedTopic: 'unmatched topic',
  unsupportedEvent: 'unsupported event',
  invalidToken: 'Invalid token',
  expiredToken: 'Token has expired',
  privateChannel: 'private channels are not supported',
  invalidConfig: 'invalid postgres_changes config',
  unsupportedSchema: 'only the public schema can be followed',
  unknownTable: 'unknown table',
  noPrimaryKey: 'table has no primary key',
  unsupportedFilter: 'filters must have the form column=eq.value',
  unknownColumn: 'unknown filter column',
  invalidFilterValue: 'invalid filter value',
  unavailable: 'realtime is not available right now',
  behind: 'changes came faster than this connection took them; rejoin to reload',
  tooManyChanges: 'too many postgres_changes entries in one join',
  tooManyChannels: 'too many channels on one connection',
} as const;

/**
 * Sent in a `system` event after the ok reply, and only when the join has at least one change
 * subscription.
 */
export const SUBSCRIBED_MESSAGE = 'Subscribed to PostgreSQL';

/**
 * A missing parameter means 1.0.0; null means unsupported, and the upgrade is then refused with a
 * 400.
 */
export function parseVsn(value: string | null): Vsn | null {
  if (value === null || value === '1.0.0') return '1.0.0';
  if (value === '2.0.0') return '2.0.0';
  return null;
}

/**
 * Lets undefined through because a 1.0.0 object may omit its refs; `decodeFrame` turns it into
 * null before returning. Numeric refs are rejected.
 */
const isRef = (v: unknown): v is string | null => v === null || v === undefined || typeof v === 'string';

/**
 * Returns null instead of throwing on malformed input; the connection drops such a frame without a
 * reply.
 */
export function decodeFrame(vsn: Vsn, text: string): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = raw;
  } else {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    ({ join_ref: joinRef, ref, topic, event, payload } = raw as Record<string, unknown>);
  }
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') return null;
  // Handlers read fields such as `payload.access_token` directly, so a missing payload has to
  // become an object.
  if (payload === null || payload === undefined) payload = {};
  if (typeof payload !== 'object' || Array.isArray(payload)) return null;
  return {
    joinRef: joinRef ?? null,
    ref: ref ?? null,
    topic,
    event,
    payload: payload as Record<string, unknown>,
  };
}

/** `payloadJson` is already-encoded JSON, so one change can be encoded once for many sockets. */
export function encodeFrameRaw(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  const j = JSON.stringify(joinRef);
  const r = JSON.stringify(ref);
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  // `payloadJson` goes in unescaped, so it must be valid JSON. With join ref "1", a null ref,
  // topic "realtime:a", event "phx_close" and payload `{}`, 2.0.0 gives
  // `["1",null,"realtime:a","phx_close",{}]`.
  return vsn === '2.0.0'
    ? `[${j},${r},${t},${e},${payloadJson}]`
    : `{"join_ref":${j},"ref":${r},"topic":${t},"event":${e},"payload":${payloadJson}}`;
}

export function encodeFrame(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string {
  // The payload must not be undefined: JSON.stringify would return undefined and the frame would
  // no longer parse.
  return encodeFrameRaw(vsn, joinRef, ref, topic, event, JSON.stringify(payload));
}

export function okReply(response: unknown = {}) {
  return { status: 'ok', response };
}

/**
 * The reason sits inside `response`, so ok and error replies share one outer shape.
 */
export function errorReply(reason: string) {
  return { status: 'error', response: { reason } };
}
