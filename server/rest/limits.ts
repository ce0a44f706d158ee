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
  /** Rows of one insert or upsert: a long restaurant bill is about a hundred lines. */
  writeRows: 500,
  /** Elements of any list inside a procedure's arguments, unless `PROCEDURE_LISTS` says less. */
  argumentItems: 500,
  /** Characters of any text inside a procedure's arguments or a written row (see `TEXT_LIMITS`). */
  argumentChars: 1000,
  /** Nesting of arrays and objects inside a procedure's arguments or a written row. */
  argumentDepth: 8,
} as const;

/**
 * Lists that procedures take, bounded by the largest real crew, bill or settlement times a
 * margin. Every element costs the procedure a check and a row; without a bound one call
 * holds the database for as long as its author likes.
 */
export const PROCEDURE_LISTS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  create_trip_workspace: { p_members: 200 },
  add_trip_quick_expense: { p_payers: 200, p_shares: 200 },
  replace_session_tax_presets: { p_presets: 50 },
  replace_session_ledger: { p_entries: 500 },
  import_splitwise_balances: { p_entries: 500 },
  get_related_profiles: { p_user_ids: 200 },
};

/**
 * Characters of the texts a person types, by column or argument name, wherever they appear
 * (a column of a written row, a procedure argument, a field of a list entry).
 */
export const TEXT_LIMITS: Readonly<Record<string, number>> = {
  name: 200,
  venue_name: 200,
  creditor_fallback_name: 200,
  debtor_fallback_name: 200,
  p_name: 200,
  p_title: 200,
  p_venue_name: 200,
  p_party_a_name: 200,
  p_party_b_name: 200,
  value: 32,
  upi_id: 255,
  p_upi_id: 255,
  email: 320,
};
