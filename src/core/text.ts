export function normalizeUpiId(text: string): string {
  return text.trim().toLowerCase();
}

export function isValidUpiId(text: string): boolean {
  return /^[a-z0-9_.-]+@[a-z0-9_.-]+$/.test(normalizeUpiId(text));
}

export function normalizeHandle(text: string): string {
  return text.trim().replace(/^@+/, '').toLowerCase();
}

export function isValidHandle(text: string): boolean {
  return /^[a-z0-9_.]{3,24}$/.test(normalizeHandle(text));
}

/** Applied to a handle field on every keystroke. */
export function sanitizeHandleInput(text: string): string {
  return text
    .replace(/^@+/, '')
    .toLowerCase()
    .replace(/[^a-z0-9_.]/g, '')
    .slice(0, 24);
}

/** Escapes the wildcards of a LIKE / ILIKE pattern so the text matches literally. */
export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}
