/*
 * Turns untyped server answers about friends into strict objects and supplies the texts and small
 * rules the friends screens use. The readers share a few coercion helpers, so a missing or
 * malformed field becomes null, zero, an empty string or an empty list instead of an exception.
 * Everything here is free of I/O and of mutable state, so the functions can be called in any
 * order. Callers fetch the data and show the resulting notices themselves.
 */
import { normalizeHandle } from '../core/text';
import { round2 } from '../core/values';

export interface CirclePerson {
  id: string;
  name: string | null;
  username: string | null;
  avatar_url: string | null;
}

export interface Friend extends CirclePerson {
  upi_id: string | null;
}

export interface Suggestion {
  id: string;
  name: string | null;
  avatar_url: string | null;
  /**
   * Falls back to 0 when the server value isn't a usable number.
   */
  shared_count: number;
}

export interface ActivityEntry {
  id: string;
  kind: string;
  /**
   * Null when the entry refers to nothing; unlike it, the other text fields fall back to an empty
   * string.
   */
  ref_id: string | null;
  title: string;
  subtitle: string;
  created_at: string;
}

/** The user's circle as the friends screen shows it. */
export interface SocialGraph {
  myUpiId: string | null;
  myUsername: string | null;
  /**
   * The secret half of the invite link. Without it `buildFriendInviteUrl` returns null.
   */
  myInviteToken: string | null;
  friends: Friend[];
  incomingRequests: CirclePerson[];
  outgoingRequests: CirclePerson[];
  suggestions: Suggestion[];
  recentActivity: ActivityEntry[];
}

/**
 * The same value `readSocialGraph` gives for an unusable answer. It is one shared object, so treat
 * its arrays as read-only; pushing into them would change the empty graph for every user of it.
 */
export const EMPTY_GRAPH: SocialGraph = {
  myUpiId: null,
  myUsername: null,
  myInviteToken: null,
  friends: [],
  incomingRequests: [],
  outgoingRequests: [],
  suggestions: [],
  recentActivity: [],
};

type Row = Record<string, unknown>;

/**
 * Folds empty strings and non-strings into null, so callers have a single "absent" value to test.
 * A number such as 5 also gives null; it is not converted.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Drops primitives and null entries, so the mappers can read properties without checking. Arrays
 * nested in the list would pass, since they are objects too.
 */
function rows(value: unknown): Row[] {
  return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null) as Row[]) : [];
}

/**
 * `String` lets a numeric id through as text, and a missing id becomes an empty string rather than
 * "undefined".
 */
const person = (row: Row): CirclePerson => ({
  id: String(row.id ?? ''),
  name: text(row.name),
  username: text(row.username),
  avatar_url: text(row.avatar_url),
});

/** Reads `get_social_graph`'s answer; a missing or malformed part reads as empty. */
export function readSocialGraph(result: unknown): SocialGraph {
  // Replaces null and primitives with an empty object, so each lookup below yields undefined and
  // falls to its default.
  const data = (result && typeof result === 'object' ? result : {}) as Row;
  const me = (data.my_profile && typeof data.my_profile === 'object' ? data.my_profile : {}) as Row;
  return {
    myUpiId: text(me.upi_id),
    myUsername: text(me.username),
    myInviteToken: text(me.invite_token),
    friends: rows(data.friends).map((row) => ({ ...person(row), upi_id: text(row.upi_id) })),
    incomingRequests: rows(data.incoming_requests).map(person),
    outgoingRequests: rows(data.outgoing_requests).map(person),
    suggestions: rows(data.suggestions).map((row) => ({
      id: String(row.id ?? ''),
      name: text(row.name),
      avatar_url: text(row.avatar_url),
      shared_count: Number(row.shared_count) || 0,
    })),
    recentActivity: rows(data.recent_activity).map((row) => ({
      id: String(row.id ?? ''),
      kind: text(row.kind) ?? '',
      ref_id: text(row.ref_id),
      title: text(row.title) ?? '',
      subtitle: text(row.subtitle) ?? '',
      created_at: text(row.created_at) ?? '',
    })),
  };
}

/** The first 8 hexadecimal digits of the user id. */
export function friendCode(userId: string): string {
  // Relies on the hyphenated UUID form, whose first group has 8 digits: "1a2b3c4d-0000-…" gives
  // "1a2b3c4d". An id without hyphens would come back whole.
  return userId.split('-')[0];
}

/** The private invite link, only when the token is known. */
export function buildFriendInviteUrl(
  location: Pick<Location, 'origin' | 'pathname'>,
  userId: string | null | undefined,
  token: string | null | undefined,
): string | null {
  // Both parts are required, because a link lacking either could not identify the friend and carry
  // the token. Empty strings count as missing.
  if (!userId || !token) return null;
  // Built on the current origin and path, so the link opens the app where it is now served,
  // including under a subfolder such as "/app/". The token is encoded since it may hold characters
  // like "+" or "/".
  return `${location.origin}${location.pathname}?add_friend=${userId}&k=${encodeURIComponent(token)}`;
}

export type RelationStatus = 'accepted' | 'outgoing' | 'incoming' | 'none';

export interface LookupResult extends CirclePerson {
  relation_status: RelationStatus;
}

/**
 * Expects a list and uses its first row; an empty list, or an answer that isn't a list, means
 * nobody was found and gives null. An unknown status such as "self" reads as "none", so the result
 * stays within `RelationStatus`.
 */
export function readLookup(result: unknown): LookupResult | null {
  const [first] = rows(result);
  if (!first) return null;
  const status = first.relation_status;
  return {
    ...person(first),
    relation_status:
      status === 'accepted' || status === 'outgoing' || status === 'incoming' ? status : 'none',
  };
}

/** What the search sends: the handle as typed, or null when too short to name anybody. */
export function searchHandle(typed: string): string | null {
  const handle = normalizeHandle(typed);
  return handle.length < 3 ? null : handle;
}

export const FriendMessages = {
  searchTooShort: 'Enter an exact @username or 8-character friend code.',
  searchFailed: 'Could not search handle right now.',
  guestRequest: 'Sign in to send friend requests.',
  alreadyFriends: 'You are already friends.',
  alreadyPending: 'Request already sent.',
  requestFailed: 'Could not send request.',
  respondFailed: 'Could not update request.',
  declined: 'Request declined.',
  cancelled: 'Request cancelled.',
  cancelFailed: 'Could not cancel request.',
  invalidQr: 'Invalid or outdated friend QR code.',
  alreadyConnected: 'Already connected with this friend.',
  connectedViaQr: 'Friend connected via QR!',
  connectFailed: 'Could not connect via QR.',
  removed: 'Friend removed.',
  removeFailed: 'Could not remove friend.',
  guestInvite: 'Sign in to share your private invite link.',
  inviteCopied: 'Invite link copied.',
  rotated: 'Generated a fresh QR code — old invite links revoked.',
  rotateFailed: 'Could not reset QR link right now.',
  settled: (name: string) => `Settled up with ${name}.`,
  settleFailed: 'Failed to settle balance.',
} as const;

/**
 * `pulse` is the caption of an additional success effect and is left out when there should be
 * none.
 */
export type Toast = { message: string; kind: 'default' | 'success' | 'error'; pulse?: string };

/** The notice after `send_friend_request` answered with this status. */
export function requestSentToast(status: unknown, name: string | null): Toast {
  // "accepted" means the two are connected at once instead of waiting for an answer, hence the
  // separate wording and the pulse.
  if (status === 'accepted') {
    return {
      message: `You and ${name || 'your friend'} are now connected!`,
      kind: 'success',
      pulse: 'Friend added',
    };
  }
  if (status === 'already_friends') return { message: FriendMessages.alreadyFriends, kind: 'default' };
  if (status === 'already_pending') return { message: FriendMessages.alreadyPending, kind: 'default' };
  // Reached for any other status, including null, so callers must handle a failed request before
  // calling this function.
  return { message: `Friend request sent to ${name || 'user'}.`, kind: 'success' };
}

/** The text shared with the invite link. */
export function inviteShareText(username: string | null): string {
  return username
    ? `Add me on Tabzo (@${username}) so we can split bills & hangouts faster:`
    : 'Connect with me on Tabzo so we can split bills faster:';
}

/** The Requests tab counts what waits for the user, else what the user still waits for. */
export function requestsTabCount(graph: Pick<SocialGraph, 'incomingRequests' | 'outgoingRequests'>): number {
  // The two counts are not added: 1 incoming and 2 sent shows 1, while 0 incoming and 2 sent shows
  // 2.
  return graph.incomingRequests.length > 0 ? graph.incomingRequests.length : graph.outgoingRequests.length;
}

export interface DossierPosition {
  /**
   * Carries the sign of the balance, so `netAmount` is a positive number and must not be read
   * without it.
   */
  direction: 'owed_to_me' | 'i_owe';
  netAmount: number;
}

export interface FriendDossier {
  sharedSessionCount: number;
  favoriteVenue: string | null;
  recentSessions: { id: string; title: string; created_at: string }[];
  position: DossierPosition | null;
}

export const EMPTY_DOSSIER: FriendDossier = {
  sharedSessionCount: 0,
  favoriteVenue: null,
  recentSessions: [],
  position: null,
};

/**
 * Accepts numeric strings such as "120.5". Undefined, unreadable text and infinities give 0, which
 * keeps NaN out of the subtraction in `readDossier`.
 */
const amount = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Reads `get_friend_dossier`; the two gross amounts net into one position, or none within a paisa. */
export function readDossier(result: unknown): FriendDossier {
  const data = (result && typeof result === 'object' ? result : {}) as Row;
  // Positive means the friend owes the user. Gross amounts of 120.5 and 300 net to -179.5, which
  // becomes direction "i_owe" with 179.5. Rounding comes before the threshold test, so
  // floating-point residue can't create a position.
  const net = round2(amount(data.gross_owed_to_me) - amount(data.gross_i_owe));
  return {
    sharedSessionCount: amount(data.shared_session_count),
    favoriteVenue: text(data.favorite_venue),
    recentSessions: rows(data.recent_sessions).map((row) => ({
      id: String(row.id ?? ''),
      title: text(row.title) ?? '',
      created_at: text(row.created_at) ?? '',
    })),
    position:
      Math.abs(net) > 0.01 ? { direction: net > 0 ? 'owed_to_me' : 'i_owe', netAmount: Math.abs(net) } : null,
  };
}

export function firstName(name: string | null | undefined): string {
  // Trimming first matters: a leading space would otherwise make the first piece empty. "  Ravi
  // Kumar" gives "Ravi"; null and blank names give an empty string.
  return (name ?? '').trim().split(/\s+/)[0] ?? '';
}
