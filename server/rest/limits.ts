/** Bounds on what one request may ask for; anything past them is refused before SQL is built. */
export const LIMITS = {
  /** Request body of a write or procedure call. */
  bodyBytes: 1024 * 1024,
  /** Values in one `in.(...)` list or quantified `{...}` value. */
  listValues: 1000,
  /** `or=(and(or(...)))` nesting. */
  filterDepth: 8,
  /** Conditions in one request, top level and inside logic trees together. */
  conditions: 200,
  /** Entries of `select`, `order`, `columns` and `on_conflict`. */
  listedColumns: 500,
} as const;
