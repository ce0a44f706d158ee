import { PenLine } from 'lucide-react';

interface Props {
  /** The scan finished and its result is in the room. */
  onComplete: () => void;
  /** Leave the scan for the item editor. */
  onManualAdd: () => void;
}

/** Where the receipt scan lives; until this build has one, it points to typing the items. */
export function MagicScanPanel({ onManualAdd }: Props) {
  return (
    <div className="scan-panel">
      <p className="muted">
        Receipt scanning is not available in this build yet. Type the dishes from the paper bill instead.
      </p>
      <button type="button" className="button button-primary button-block" onClick={onManualAdd}>
        <PenLine size={17} aria-hidden="true" /> Add items manually
      </button>
    </div>
  );
}
