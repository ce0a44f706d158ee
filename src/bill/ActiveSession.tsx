import { BillRoom, type CombineIntoHangout } from './BillRoom';
import { SessionProvider } from './SessionProvider';
import './bill.css';

export interface ActiveSessionProps {
  sessionId: string | null;
  /** The shell's belief, used until the room's host and the signed-in user are both known. */
  isHost: boolean;
  /** The name typed when the room was created, or empty. */
  initialName?: string | null;
  onExit: () => void;
  onCombineIntoHangout?: CombineIntoHangout;
}

/** The bill room as the router mounts it: one store per room id. */
export function ActiveSession({
  sessionId,
  isHost,
  initialName,
  onExit,
  onCombineIntoHangout,
}: ActiveSessionProps) {
  return (
    <SessionProvider key={sessionId ?? ''} sessionId={sessionId} isHost={isHost}>
      <BillRoom
        sessionId={sessionId}
        initialName={initialName}
        onExit={onExit}
        onCombineIntoHangout={onCombineIntoHangout}
      />
    </SessionProvider>
  );
}

export default ActiveSession;
