// The bill room's state transitions as small pure functions: what a load applies, what each
// change-feed event does, and every optimistic write with its way back. The session store only
// wires these to the backend, the device and the clock.

import {
  getFractionString,
  initialSessionRules,
  mapClaimRow,
  mapItemRow,
  mapLedgerRow,
  mapMemberRow,
  mapSessionRules,
  mapTaxPresetRow,
  parseQty,
  type BillItem,
  type BillMember,
  type FormattedClaims,
  type ItemClaim,
  type LedgerEntry,
  type SessionRules,
  type SessionStatus,
  type SquadMember,
  type TaxPreset,
} from '../core';
import { isRecord } from '../core/convert';

export interface SessionState {
  isLoading: boolean;
  isRealtimeActive: boolean;
  currentUserId: string | null;
  sessionStatus: SessionStatus;
  hostId: string | null;
  sessionRules: SessionRules;
  taxPresets: TaxPreset[];
  items: BillItem[];
  members: BillMember[];
  claims: ItemClaim[];
  ledger: LedgerEntry[];
}

export function initialSessionState(): SessionState {
  return {
    isLoading: true,
    isRealtimeActive: false,
    currentUserId: null,
    sessionStatus: 'draft',
    hostId: null,
    sessionRules: { ...initialSessionRules },
    taxPresets: [],
    items: [],
    members: [],
    claims: [],
    ledger: [],
  };
}

type Row = Record<string, unknown>;

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function readStatus(value: unknown): SessionStatus {
  return value === 'locked' ? 'locked' : 'draft';
}

// ----- loading

/** What one load brought back; a part left undefined failed and keeps its previous value. */
export interface LoadResult {
  userId?: string | null;
  session?: Row | null;
  taxPresets?: Row[];
  items?: Row[];
  members?: Row[];
  claims?: Row[];
  ledger?: Row[];
}

export function applyLoadResult(state: SessionState, result: LoadResult): SessionState {
  const next = { ...state };
  if (result.userId) next.currentUserId = result.userId;
  if (isRecord(result.session)) {
    next.sessionStatus = readStatus(result.session.status);
    next.hostId = textOrNull(result.session.host_id);
    next.sessionRules = mapSessionRules(result.session);
  }
  if (result.taxPresets) next.taxPresets = result.taxPresets.map(mapTaxPresetRow);
  if (result.items) next.items = result.items.map(mapItemRow);
  if (result.members) next.members = result.members.map(mapMemberRow);
  if (result.claims) next.claims = result.claims.map(mapClaimRow);
  if (result.ledger) next.ledger = result.ledger.map(mapLedgerRow);
  return next;
}

export interface DeviceRoomFlags {
  /** Live sync was switched on for this room on this device before. */
  multiplayer: boolean;
  /** This device created the room. */
  host: boolean;
}

/**
 * Whether a load switches live sync on (state only): whenever someone else may be editing the
 * room. Only asked when the members came back.
 */
export function isLiveAtLoad(state: SessionState, flags: DeviceRoomFlags): boolean {
  const { hostId, currentUserId, members } = state;
  if (flags.multiplayer) return true;
  if (hostId && currentUserId !== hostId) return true;
  if (!hostId && !flags.host) return true;
  const linked = members.filter((m) => m.user_id);
  if (linked.length > 1) return true;
  return linked.some((m) => m.user_id !== hostId);
}

/** Whether the room must go live now (flag written too); asked after every change while it is off. */
export function needsLiveSync(state: SessionState): boolean {
  const { hostId, currentUserId, members } = state;
  if (hostId && currentUserId && hostId !== currentUserId) return true;
  return members.some(
    (m) => m.user_id && ((hostId && m.user_id !== hostId) || (currentUserId && m.user_id !== currentUserId)),
  );
}

// ----- the change feed

export type FeedTable = 'sessions' | 'tax_presets' | 'ledger' | 'items' | 'members' | 'claims';
export const FEED_TABLES: readonly FeedTable[] = [
  'sessions',
  'tax_presets',
  'ledger',
  'items',
  'members',
  'claims',
];

export interface FeedEvent {
  table: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE' | (string & {});
  new?: unknown;
  old?: unknown;
}

export interface FeedOutcome {
  state: SessionState;
  /** The room's row was deleted: the screen must leave. */
  roomDeleted?: boolean;
}

const hasId = (list: readonly { id: string }[], id: string) => list.some((entry) => entry.id === id);

function appendUnlessKnown<T extends { id: string }>(list: T[], entry: T): T[] {
  return hasId(list, entry.id) ? list : [...list, entry];
}

function replaceById<T extends { id: string }>(list: T[], entry: T): T[] {
  return hasId(list, entry.id) ? list.map((current) => (current.id === entry.id ? entry : current)) : list;
}

function removeById<T extends { id: string }>(list: T[], id: unknown): T[] {
  return typeof id === 'string' && hasId(list, id) ? list.filter((entry) => entry.id !== id) : list;
}

const samePair = (claim: ItemClaim, itemId: unknown, memberId: unknown) =>
  claim.item_id === itemId && claim.member_id === memberId;

/** Sets one (item, member) claim: replaces the row of that pair, or appends it. */
export function putClaim(claims: ItemClaim[], claim: ItemClaim): ItemClaim[] {
  let found = false;
  const next = claims.map((current) => {
    if (!samePair(current, claim.item_id, claim.member_id)) return current;
    found = true;
    return claim;
  });
  return found ? next : [...claims, claim];
}

export function dropClaim(claims: ItemClaim[], itemId: string, memberId: string): ItemClaim[] {
  return claims.filter((claim) => !samePair(claim, itemId, memberId));
}

function mergeMemberUpdate(member: BillMember, row: Row): BillMember {
  return {
    ...member,
    name: typeof row.name === 'string' ? row.name : member.name,
    // An update without a linked account keeps the one shown.
    user_id: textOrNull(row.user_id) ?? member.user_id,
    paid_amount: mapMemberRow(row).paid_amount,
  };
}

/** Applies one change of the room's feed to the latest state. Unknown events change nothing. */
export function applyFeedEvent(state: SessionState, event: FeedEvent): FeedOutcome {
  const row = isRecord(event.new) ? event.new : null;
  const old = isRecord(event.old) ? event.old : {};
  const type = event.eventType;
  const unchanged = { state };

  switch (event.table) {
    case 'sessions':
      if (type === 'DELETE') return { state, roomDeleted: true };
      if (type === 'UPDATE' && row) {
        return {
          state: {
            ...state,
            sessionStatus: readStatus(row.status),
            hostId: textOrNull(row.host_id),
            sessionRules: mapSessionRules(row),
          },
        };
      }
      return unchanged;
    case 'tax_presets':
      if (type === 'INSERT' && row) {
        return { state: { ...state, taxPresets: appendUnlessKnown(state.taxPresets, mapTaxPresetRow(row)) } };
      }
      if (type === 'DELETE') return { state: { ...state, taxPresets: removeById(state.taxPresets, old.id) } };
      return unchanged;
    case 'ledger':
      if (type === 'INSERT' && row)
        return { state: { ...state, ledger: appendUnlessKnown(state.ledger, mapLedgerRow(row)) } };
      if (type === 'UPDATE' && row)
        return { state: { ...state, ledger: replaceById(state.ledger, mapLedgerRow(row)) } };
      if (type === 'DELETE') return { state: { ...state, ledger: removeById(state.ledger, old.id) } };
      return unchanged;
    case 'items':
      if (type === 'INSERT' && row)
        return { state: { ...state, items: appendUnlessKnown(state.items, mapItemRow(row)) } };
      if (type === 'UPDATE' && row)
        return { state: { ...state, items: replaceById(state.items, mapItemRow(row)) } };
      if (type === 'DELETE') return { state: { ...state, items: removeById(state.items, old.id) } };
      return unchanged;
    case 'members':
      if (type === 'INSERT' && row) {
        return { state: { ...state, members: appendUnlessKnown(state.members, mapMemberRow(row)) } };
      }
      if (type === 'UPDATE' && row) {
        const id = row.id;
        if (!state.members.some((m) => m.id === id)) return unchanged;
        return {
          state: {
            ...state,
            members: state.members.map((m) => (m.id === id ? mergeMemberUpdate(m, row) : m)),
          },
        };
      }
      if (type === 'DELETE') return { state: { ...state, members: removeById(state.members, old.id) } };
      return unchanged;
    case 'claims':
      if ((type === 'INSERT' || type === 'UPDATE') && row) {
        return { state: { ...state, claims: putClaim(state.claims, mapClaimRow(row)) } };
      }
      if (type === 'DELETE') {
        const next = state.claims.filter((c) => !samePair(c, old.item_id, old.member_id));
        return next.length === state.claims.length ? unchanged : { state: { ...state, claims: next } };
      }
      return unchanged;
    default:
      return unchanged;
  }
}

// ----- optimistic writes

/**
 * One write's effect on the store: `apply` runs at once; `rollback` runs when the backend refuses,
 * given the state as it is then and the state from before the write.
 */
export interface OptimisticChange {
  apply(state: SessionState): SessionState;
  rollback(current: SessionState, before: SessionState): SessionState;
}

type ListKey = 'taxPresets' | 'items' | 'members' | 'claims' | 'ledger';

/** Puts the named lists back as they were before the write; changes that arrived since are lost. */
const putBack =
  (...keys: (ListKey | 'sessionRules')[]) =>
  (current: SessionState, before: SessionState): SessionState => {
    const next = { ...current };
    for (const key of keys) (next as Record<string, unknown>)[key] = before[key];
    return next;
  };

/** Removes what the write added, keeping whatever else arrived in between. */
function removeAdded<K extends 'taxPresets' | 'items' | 'members'>(key: K, ids: readonly string[]) {
  const gone = new Set(ids);
  return (current: SessionState): SessionState => ({
    ...current,
    [key]: (current[key] as { id: string }[]).filter((entry) => !gone.has(entry.id)),
  });
}

export const Changes = {
  mergeRules: (changes: Partial<SessionRules>): OptimisticChange => ({
    apply: (s) => ({ ...s, sessionRules: { ...s.sessionRules, ...changes } }),
    rollback: putBack('sessionRules'),
  }),

  addTaxPresets: (presets: readonly TaxPreset[]): OptimisticChange => ({
    apply: (s) => ({ ...s, taxPresets: presets.reduce(appendUnlessKnown, s.taxPresets) }),
    rollback: removeAdded(
      'taxPresets',
      presets.map((p) => p.id),
    ),
  }),

  removeTaxPreset: (presetId: string): OptimisticChange => ({
    apply: (s) => ({ ...s, taxPresets: removeById(s.taxPresets, presetId) }),
    rollback: putBack('taxPresets'),
  }),

  replaceTaxPresets: (presets: readonly TaxPreset[]): OptimisticChange => ({
    apply: (s) => ({ ...s, taxPresets: [...presets] }),
    rollback: putBack('taxPresets'),
  }),

  addItems: (items: readonly BillItem[]): OptimisticChange => ({
    apply: (s) => ({ ...s, items: [...s.items, ...items] }),
    rollback: removeAdded(
      'items',
      items.map((i) => i.id),
    ),
  }),

  replaceItems: (items: readonly BillItem[]): OptimisticChange => {
    const byId = new Map(items.map((item) => [item.id, item]));
    return {
      apply: (s) => ({ ...s, items: s.items.map((item) => byId.get(item.id) ?? item) }),
      rollback: putBack('items'),
    };
  },

  /** The item and all its claims go; a refusal brings the item back at the end, without its claims. */
  removeItem: (item: BillItem): OptimisticChange => ({
    apply: (s) => ({
      ...s,
      items: removeById(s.items, item.id),
      claims: s.claims.filter((c) => c.item_id !== item.id),
    }),
    rollback: (current) => ({ ...current, items: appendUnlessKnown(current.items, item) }),
  }),

  addMembers: (members: readonly BillMember[]): OptimisticChange => ({
    apply: (s) => ({ ...s, members: [...s.members, ...members] }),
    rollback: removeAdded(
      'members',
      members.map((m) => m.id),
    ),
  }),

  /** The member and all their claims go; a refusal brings the member back at the end. */
  removeMember: (member: BillMember): OptimisticChange => ({
    apply: (s) => ({
      ...s,
      members: removeById(s.members, member.id),
      claims: s.claims.filter((c) => c.member_id !== member.id),
    }),
    rollback: (current) => ({ ...current, members: appendUnlessKnown(current.members, member) }),
  }),

  linkMember: (memberId: string, userId: string): OptimisticChange => ({
    apply: (s) => ({
      ...s,
      members: s.members.map((m) => (m.id === memberId ? { ...m, user_id: userId } : m)),
    }),
    rollback: putBack('members'),
  }),

  setPayments: (amounts: ReadonlyMap<string, number>): OptimisticChange => ({
    apply: (s) => ({
      ...s,
      members: s.members.map((m) => (amounts.has(m.id) ? { ...m, paid_amount: amounts.get(m.id)! } : m)),
    }),
    rollback: putBack('members'),
  }),

  setClaim: (claim: ItemClaim): OptimisticChange => ({
    apply: (s) => ({ ...s, claims: putClaim(s.claims, claim) }),
    rollback: putBack('claims'),
  }),

  clearClaim: (itemId: string, memberId: string): OptimisticChange => ({
    apply: (s) => ({ ...s, claims: dropClaim(s.claims, itemId, memberId) }),
    rollback: putBack('claims'),
  }),

  /** Every claim of the item becomes `claims` (the toggle's outcome, or the backend's answer). */
  setItemClaims: (itemId: string, claims: readonly ItemClaim[]): OptimisticChange => ({
    apply: (s) => ({ ...s, claims: [...s.claims.filter((c) => c.item_id !== itemId), ...claims] }),
    rollback: putBack('claims'),
  }),

  flipSettled: (entryId: string, settled: boolean): OptimisticChange => ({
    apply: (s) => ({
      ...s,
      ledger: s.ledger.map((e) => (e.id === entryId ? { ...e, settled: !settled } : e)),
    }),
    rollback: putBack('ledger'),
  }),

  setStatus: (status: SessionStatus): OptimisticChange => ({
    apply: (s) => ({ ...s, sessionStatus: status }),
    rollback: (current) => ({ ...current, sessionStatus: status === 'locked' ? 'draft' : 'locked' }),
  }),
} as const;

// ----- rules that the writes follow

/** The members whose claim on the item reads above 0, in member order. */
export function claimantsOf(state: Pick<SessionState, 'members' | 'claims'>, itemId: string): BillMember[] {
  const claimed = new Map<string, string>();
  for (const claim of state.claims) if (claim.item_id === itemId) claimed.set(claim.member_id, claim.value);
  return state.members.filter((m) => parseQty(claimed.get(m.id)) > 0);
}

/**
 * The name chips and the All button of an item: the claims it holds afterwards, or null when there
 * is nothing to toggle (no such item, nobody at the table, a member who is not at it). All makes
 * everybody a claimant, or nobody when everybody already is; every claimant holds the equal share.
 */
export function toggledItemClaims(
  state: Pick<SessionState, 'items' | 'members' | 'claims'>,
  sessionId: string,
  itemId: string,
  memberId: string | null,
): ItemClaim[] | null {
  const item = state.items.find((i) => i.id === itemId);
  if (!item || state.members.length === 0) return null;
  const current = claimantsOf(state, itemId);
  let next: BillMember[];
  if (memberId === null) {
    next = current.length === state.members.length ? [] : state.members;
  } else {
    const member = state.members.find((m) => m.id === memberId);
    if (!member) return null;
    next = current.some((m) => m.id === memberId)
      ? current.filter((m) => m.id !== memberId)
      : [...current, member];
  }
  const value = getFractionString(item.qty, next.length);
  if (value === '') return [];
  return next.map((m) => ({ session_id: sessionId, member_id: m.id, item_id: itemId, value }));
}

const nameKey = (name: string) => name.trim().toLowerCase();

export function hasMemberNamed(members: readonly Pick<BillMember, 'name'>[], name: string): boolean {
  const key = nameKey(name);
  return members.some((m) => nameKey(m.name) === key);
}

/**
 * The member rows a squad adds: empty names, linked users already at the table and names already
 * there (case ignored) are skipped, counting the people accepted so far as present.
 */
export function planMembersBatch(
  members: readonly BillMember[],
  people: readonly SquadMember[],
  sessionId: string,
  newId: () => string,
): BillMember[] {
  const names = new Set(members.map((m) => nameKey(m.name)));
  const users = new Set(members.flatMap((m) => (m.user_id ? [m.user_id] : [])));
  const added: BillMember[] = [];
  for (const person of people) {
    const name = person.name.trim();
    if (!name) continue;
    const userId = person.user_id || null;
    if (userId && users.has(userId)) continue;
    if (names.has(nameKey(name))) continue;
    names.add(nameKey(name));
    if (userId) users.add(userId);
    added.push({ id: newId(), session_id: sessionId, name, user_id: userId, paid_amount: 0 });
  }
  return added;
}

// ----- what the provider derives

/** member id -> item id -> claim text; every current member has an entry, later rows win. */
export function formatClaims(members: readonly BillMember[], claims: readonly ItemClaim[]): FormattedClaims {
  const formatted: FormattedClaims = {};
  for (const member of members) formatted[member.id] = {};
  for (const claim of claims) {
    (formatted[claim.member_id] ??= {})[claim.item_id] = claim.value;
  }
  return formatted;
}
