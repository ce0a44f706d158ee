import type { SupabaseClient } from '@supabase/supabase-js';

/** The configured backend client, as the stores that are handed one (tests: a signed-in stand-in) see it. */
export type TabzoBackend = SupabaseClient;

/**
 * The part of the backend client that the device-state modules use. Written as a structural interface
 * so that the configured `SupabaseClient` fits it and tests can hand in a scripted stand-in.
 */

export type Row = Record<string, unknown>;

/** A backend refusal. `code` is the SQLSTATE or the API's own code (`PGRST301`). */
export interface BackendError {
  message: string;
  code?: string;
}

export interface BackendResult<T = unknown> {
  data: T | null;
  error: BackendError | null;
}

/** A pending request that can still be narrowed; awaiting it sends it. */
export interface BackendFilter<T = unknown> extends PromiseLike<BackendResult<T>> {
  eq(column: string, value: unknown): BackendFilter<T>;
  match(query: Row): BackendFilter<T>;
}

export interface BackendTable {
  upsert(values: Row | Row[], options?: { onConflict?: string }): BackendFilter;
  update(values: Row): BackendFilter;
  delete(): BackendFilter;
}

export interface BackendClient {
  from(table: string): BackendTable;
  rpc(fn: string, args?: Row): PromiseLike<BackendResult>;
}
