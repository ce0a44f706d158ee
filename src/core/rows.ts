// Backend table rows as the app reads and writes them (snake case, as the tables name them).

export type DiscountType = 'percentage' | 'flat' | 'none';
export type DiscountMode = 'pre-tax' | 'post-tax';
export type SessionStatus = 'draft' | 'locked';
export type GroupingMode = 'continuous' | 'by_day';

export interface SessionRow {
  id: string;
  name: string | null;
  venue_name: string | null;
  host_id: string | null;
  status: SessionStatus;
  created_at: string;
  trip_id: string | null;
  /** `quick` for a quick expense; anything else is a venue bill. */
  session_kind: string | null;
  expense_category: string | null;
  expense_at: string | null;
  is_sc_applicable: boolean;
  /** Written as a fraction; older rows may hold a percentage (see normalizeScRate). */
  service_charge_rate: number;
  sc_tax_preset_id: string;
  discount_type: string;
  discount_value: number | null;
  discount_mode: string | null;
  post_tax_discount_type: string;
  post_tax_discount_value: number;
  round_off_override: number | null;
}

export interface ItemRow {
  id: string;
  session_id: string;
  name: string;
  qty: number;
  price: number;
  apply_sc: boolean;
  apply_discount: boolean;
  discount_type: string;
  discount_value: number;
  tax_preset_id: string | null;
}

export interface MemberRow {
  id: string;
  session_id: string;
  name: string;
  user_id: string | null;
  paid_amount: number;
}

export interface ClaimRow {
  session_id: string;
  member_id: string;
  item_id: string;
  value: string;
}

export interface TaxPresetRow {
  id: string;
  session_id: string;
  name: string;
  rate: number;
  split: boolean;
}

export interface LedgerRow {
  id: string;
  session_id: string;
  creditor_id: string | null;
  creditor_fallback_name: string;
  debtor_id: string | null;
  debtor_fallback_name: string;
  amount: number;
  settled: boolean;
  created_at: string;
  /** Some reads carry these instead of the fallback columns. */
  creditor_name?: string;
  debtor_name?: string;
}

export interface TripRow {
  id: string;
  name: string;
  host_id: string;
  /** Any value other than `continuous` is treated as `by_day`. */
  grouping_mode: string;
  start_date: string | null;
  end_date: string | null;
  created_at: string;
}

export interface TripMemberRow {
  id: string;
  trip_id: string;
  name: string;
  user_id: string | null;
  created_at: string;
}

export interface ProfileRow {
  id: string;
  name: string;
  username: string;
  upi_id: string | null;
  email: string | null;
  updated_at: string;
}

export interface ConnectionRow {
  user_id: string;
  friend_id: string;
  /** `pending` while awaiting an answer; other values come from the procedures. */
  status: string;
}

export interface SquadMember {
  name: string;
  user_id: string | null;
}

export interface SavedSquadRow {
  id: string;
  user_id: string;
  name: string;
  members: SquadMember[];
  created_at: string;
}

export interface GlobalLedgerRow {
  creditor_id: string | null;
  creditor_name: string;
  debtor_id: string | null;
  debtor_name: string;
  total_owed: number;
}
