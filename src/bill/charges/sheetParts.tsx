import { useEffect, useState } from 'react';

export function DoneButton({ onClose }: { onClose: () => void }) {
  return (
    <div className="sheet-actions is-single">
      <button type="button" className="button button-primary button-block" onClick={onClose}>
        Done
      </button>
    </div>
  );
}

/** A number field that keeps what is being typed, and shows the stored value otherwise. */
export function useHeldText(stored: string) {
  const [text, setText] = useState(stored);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (!focused) setText(stored);
  }, [stored, focused]);
  return { text, setText, bind: { onFocus: () => setFocused(true), onBlur: () => setFocused(false) } };
}
