import { getGroupMeta } from '../core';

// What the workspace store decides without talking to anyone: its messages, when live sync
// turns on, and what a change-feed event means.

export const TRIP_DELETED_EVENT = 'tabzo:trip-deleted';
export const ENABLE_TRIP_REALTIME_EVENT = 'tabzo:enable-trip-realtime';
/** A failed feed is caught up by a quiet load this long after the failure. */
export const TRIP_FEED_RETRY_MS = 2_500;

/** Longest name a crew row takes. */
export const CREW_NAME_LIMIT = 80;

export const TripMessages = {
  alreadyInCrew: (name: string) => `${name} is already in this crew.`,
  addCrewFailed: 'Could not add crew member.',
  removeCrewFailed: 'Could not remove crew member.',
  saveExpenseFailed: 'Could not save expense.',
  expenseAdded: (title: string) => `Added "${title}".`,
  deleteExpenseFailed: 'Could not delete expense.',
  expenseDeleted: 'Expense deleted.',
  unlinkFailed: (kind: string) => `Could not remove bill from ${kind}.`,
  unlinked: 'Bill moved back to standalone bills.',
  linkFailed: 'Could not link bill.',
  linked: (kind: string) => `Bill added to ${kind}.`,
  settlePairFailed: 'Could not settle transfer.',
  pairSettledPulse: 'Transfer settled',
  pairSettled: (debtor: string, creditor: string) => `Settled ${debtor} → ${creditor}.`,
  settleAllFailed: (kind: string) => `Could not settle ${kind}.`,
  allSettledPulse: (Kind: string) => `${Kind} settled`,
  allSettled: (kind: string) => `All transfers in this ${kind} marked settled.`,
  settingsFailed: 'Could not update workspace settings.',
  deleteFailed: (kind: string) => `Could not delete ${kind}.`,
  deleted: (Kind: string) => `${Kind} deleted (individual bills kept safely in history).`,
  deletedByHost: (kind: string) => `This ${kind} was deleted by the host.`,
  liveSyncEnabled: 'Live sync enabled.',
} as const;

export interface CrewLike {
  id?: string;
  name: string;
  user_id: string | null;
}

/** The kind words of the workspace as held now. */
export function kindWords(groupingMode: unknown): { kind: string; Kind: string } {
  const meta = getGroupMeta(groupingMode ?? 'by_day');
  return { kind: meta.singularLower, Kind: meta.singular };
}

/** The crew row a new person would repeat: the same account, or the same name in any case. */
export function duplicateCrewMember(
  crew: readonly CrewLike[],
  name: string,
  userId: string | null,
): CrewLike | null {
  const lower = name.trim().toLowerCase();
  return crew.find((m) => (userId && m.user_id === userId) || m.name.trim().toLowerCase() === lower) ?? null;
}

/** Someone other than this user shares the workspace, so its screens follow the feed. */
export function needsLiveSync(input: {
  hostId: string | null;
  userId: string | null;
  crew: readonly CrewLike[];
}): boolean {
  const { hostId, userId, crew } = input;
  if (hostId && userId && hostId !== userId) return true;
  return crew.some(
    (m) => Boolean(m.user_id) && ((hostId && m.user_id !== hostId) || (userId && m.user_id !== userId)),
  );
}

/** At load: the device flag, a viewer who is not the host, or other accounts in the crew. */
export function isLiveAtLoad(input: {
  hostId: string | null;
  userId: string;
  crew: readonly CrewLike[];
  multiplayerFlag: boolean;
}): boolean {
  const { hostId, userId, crew, multiplayerFlag } = input;
  if (multiplayerFlag || userId !== hostId) return true;
  const accounts = crew.filter((m) => m.user_id);
  return accounts.length > 1 || accounts.some((m) => m.user_id !== hostId);
}

/** The related user ids: crew accounts and both sides of every ledger row, each once. */
export function relatedUserIds(
  crew: readonly CrewLike[],
  ledger: readonly { creditor_id: string | null; debtor_id: string | null }[],
): string[] {
  const ids = new Set<string>();
  for (const m of crew) if (m.user_id) ids.add(m.user_id);
  for (const row of ledger) {
    if (row.creditor_id) ids.add(row.creditor_id);
    if (row.debtor_id) ids.add(row.debtor_id);
  }
  return [...ids];
}

export type FeedOutcome = 'deleted' | 'reload';

/** A deletion of the workspace row closes the screen; every other change reloads it. */
export function feedOutcome(table: string, eventType: string): FeedOutcome {
  return table === 'trips' && eventType === 'DELETE' ? 'deleted' : 'reload';
}
