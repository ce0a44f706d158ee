import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { generateSplit, type FormattedClaims, type SplitResult } from '../core';
import { formatClaims } from '../data/session-events';
import { createSessionStore } from '../data/page-room';
import type { SessionStore, SessionActions, SessionLookups, SessionState } from '../data/session-store';

export interface SessionContextValue extends SessionState {
  sessionId: string | null;
  enableRealtime: () => void;
  actions: SessionActions;
  lookups: SessionLookups;
  isHost: boolean;
  /** Locked: the bill is read-only for everyone until the host unlocks it. */
  isLocked: boolean;
  /** The host of a room that is not locked: items, people and charges can change. */
  canEdit: boolean;
  formattedClaims: FormattedClaims;
  liveCalculation: SplitResult;
}

const SessionContext = createContext<SessionContextValue | null>(null);

export const OUTSIDE_PROVIDER_ERROR = 'useSessionContext must be used within a SessionProvider';

export function useSessionContext(): SessionContextValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error(OUTSIDE_PROVIDER_ERROR);
  return value;
}

interface Props {
  sessionId: string | null;
  /** The shell's belief, used until the room's host and the signed-in user are both known. */
  isHost: boolean;
  children?: ReactNode;
  /** A store made elsewhere (benchmarks); by default one is made for the session id. */
  store?: SessionStore;
}

/** Joins one room's store with the bill computation for every view of the room. */
export function SessionProvider({ sessionId, isHost, children, store: given }: Props) {
  const store = useMemo(() => given ?? createSessionStore(sessionId), [given, sessionId]);
  useEffect(() => store.start(), [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const { items, members, claims, sessionRules, taxPresets, hostId, currentUserId } = state;

  const formattedClaims = useMemo(() => formatClaims(members, claims), [members, claims]);
  const liveCalculation = useMemo(
    () =>
      generateSplit({
        items,
        members,
        formattedClaims,
        taxPresets,
        discountValue: sessionRules.discountValue,
        discountType: sessionRules.discountType,
        discountMode: sessionRules.discountMode,
        postTaxDiscountType: sessionRules.postTaxDiscountType,
        postTaxDiscountValue: sessionRules.postTaxDiscountValue,
        scTaxPresetId: sessionRules.scTaxPresetId,
        isScApplicable: sessionRules.isScApplicable,
        serviceChargeRate: sessionRules.serviceChargeRate,
        roundOffOverride: sessionRules.roundOffOverride ?? null,
      }),
    [items, members, formattedClaims, taxPresets, sessionRules],
  );

  const hostKnown = Boolean(hostId && currentUserId);
  const value = useMemo<SessionContextValue>(() => {
    const host = hostKnown ? hostId === currentUserId : isHost;
    const isLocked = state.sessionStatus === 'locked';
    return {
      ...state,
      sessionId: store.sessionId,
      enableRealtime: store.enableRealtime,
      actions: store.actions,
      lookups: store.lookups,
      isHost: host,
      isLocked,
      canEdit: host && !isLocked,
      formattedClaims,
      liveCalculation,
    };
  }, [state, store, hostKnown, hostId, currentUserId, isHost, formattedClaims, liveCalculation]);

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
