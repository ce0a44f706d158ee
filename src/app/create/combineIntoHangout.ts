import { generateRoomPin, newSessionId, newTripId } from '../../core/random';
import type { LocalPrefsApi } from '../../data/prefs';
import type { CrewRecord, WorkspaceData } from '../../data/workspaces';
import type { ToastKind } from '../../shared/toast';

export const CombineMessages = {
  offline: 'Go online to combine multiple bills into a Hangout tab.',
  createFailed: 'Could not create Hangout tab.',
  linkFailed: 'Could not link current bill to Hangout.',
  combined: (count: number) => `Combined ${count} separate bills into one Hangout tab!`,
  linkedBillOpened: 'Opened a linked bill with your table crew — both settle together.',
} as const;

/** A further bill found on the same paper by a scan. */
export interface ExtraBill {
  billLabel?: string;
  venueName?: string;
  [key: string]: unknown;
}

export interface CombineRequest {
  currentSessionId: string;
  venueName?: string | null;
  members: readonly { name: string; user_id?: string | null }[];
  extraScannedBills?: readonly ExtraBill[] | null;
}

export interface CombineDeps {
  data: Pick<WorkspaceData, 'createTripWorkspace' | 'linkSessionToTrip' | 'fetchRoomTripInfo'>;
  prefs: Pick<
    LocalPrefsApi,
    'getTripPin' | 'setTripPin' | 'setTripHostFlag' | 'setSessionPin' | 'setSessionHostFlag'
  >;
  isOnline: () => boolean;
  toast: (message: string, kind?: ToastKind) => void;
  currentUserId: string | null;
  /** The workspace the open room was opened from, when any. */
  linkedTripId: string | null;
  afterFinancialChange: () => void;
  /** The shell's room creation, which opens the new room with these people seated. */
  createSessionRoom: (name: string, tripId: string, members: CrewRecord[]) => Promise<string | null>;
  /** Creates a room without opening it; resolves the backend's refusal, or null. */
  createRoomQuietly: (args: {
    p_id: string;
    p_pin: string;
    p_name: string;
    p_trip_id: string;
  }) => Promise<unknown>;
  /** Writes a scanned bill into a fresh room (brackets, rules, items). */
  applyParsedBill?: (sessionId: string, bill: ExtraBill, fallbackVenue: string) => Promise<unknown>;
  joinTrip: (tripId: string, pin: string | null) => Promise<unknown>;
  newTripId?: () => string;
  newSessionId?: () => string;
  newPin?: () => string;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** "{label} Tab", or the fixed name when nothing names the bill. */
export function hangoutNameFor(label: string): string {
  const text = label.trim();
  return text ? `${text} Tab` : 'Multi-Bill Hangout';
}

/** The n-th bill of a scan (the open room is bill 1). */
export function extraBillName(bill: ExtraBill, n: number, venueName: string): string {
  const venue = venueName.trim();
  return trimmed(bill.billLabel) || trimmed(bill.venueName) || (venue ? `${venue} (Bill ${n})` : `Bill ${n}`);
}

/**
 * Puts the open bill into a Hangout (its own, the one it came from, or a new one) together with
 * further bills: those a scan found, or one new empty bill that opens at once. Resolves the
 * workspace id, or null when it stopped with a notice. A failed extra bill rejects.
 */
export async function combineIntoHangout(deps: CombineDeps, request: CombineRequest): Promise<string | null> {
  const { data, prefs, toast } = deps;
  if (!deps.isOnline()) {
    toast(CombineMessages.offline, 'error');
    return null;
  }
  const room = await data.fetchRoomTripInfo(request.currentSessionId);
  const venueName = trimmed(request.venueName);
  let tripId = trimmed(room?.trip_id) || deps.linkedTripId || '';
  let tripPin = tripId ? prefs.getTripPin(tripId) : '';

  if (!tripId) {
    tripId = (deps.newTripId ?? newTripId)();
    tripPin = (deps.newPin ?? (() => generateRoomPin(4)))();
    const label = venueName || trimmed(room?.venue_name) || trimmed(room?.name);
    const crew: CrewRecord[] = request.members
      .filter((m) => !deps.currentUserId || m.user_id !== deps.currentUserId)
      .map((m) => ({ name: m.name, user_id: m.user_id || null }));
    const created = await data.createTripWorkspace({
      id: tripId,
      pin: tripPin,
      name: hangoutNameFor(label),
      groupingMode: 'continuous',
      members: crew,
    });
    if (created.error) {
      toast(created.error.message || CombineMessages.createFailed, 'error');
      return null;
    }
    prefs.setTripPin(tripId, tripPin);
    prefs.setTripHostFlag(tripId, true);
    const linked = await data.linkSessionToTrip(request.currentSessionId, tripId);
    if (linked.error) {
      toast(linked.error.message || CombineMessages.linkFailed, 'error');
      return null;
    }
  }

  const extras = request.extraScannedBills ?? [];
  if (extras.length > 0) {
    for (const [index, bill] of extras.entries()) {
      const n = index + 2;
      const sessionId = (deps.newSessionId ?? newSessionId)();
      const pin = (deps.newPin ?? (() => generateRoomPin(4)))();
      const error = await deps.createRoomQuietly({
        p_id: sessionId,
        p_pin: pin,
        p_name: extraBillName(bill, n, venueName),
        p_trip_id: tripId,
      });
      if (error) throw error;
      prefs.setSessionPin(sessionId, pin);
      prefs.setSessionHostFlag(sessionId, true);
      await deps.applyParsedBill?.(sessionId, bill, venueName);
    }
    deps.afterFinancialChange();
    toast(CombineMessages.combined(extras.length + 1), 'success');
    await deps.joinTrip(tripId, tripPin || null);
    return tripId;
  }

  deps.afterFinancialChange();
  // The second bill starts with the same table, as its notice says.
  const table = request.members.map((m) => ({ name: m.name, user_id: m.user_id || null }));
  const opened = await deps.createSessionRoom(
    venueName ? `${venueName} (Bill 2)` : 'Additional Bill',
    tripId,
    table,
  );
  if (opened) toast(CombineMessages.linkedBillOpened, 'success');
  return tripId;
}
