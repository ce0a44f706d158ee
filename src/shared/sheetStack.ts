// The open sheets, newest last, so a back gesture can close the one on top before it leaves a screen.

type Close = () => void;

const open: { close: Close }[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Registers an open sheet; the returned function takes it off again (once). */
export function pushSheet(close: Close): () => void {
  const entry = { close };
  open.push(entry);
  changed();
  return () => {
    const index = open.indexOf(entry);
    if (index < 0) return;
    open.splice(index, 1);
    changed();
  };
}

export function openSheetCount(): number {
  return open.length;
}

/** Closes the sheet on top; false when none is open. */
export function closeTopSheet(): boolean {
  const top = open[open.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

export function onSheetsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
