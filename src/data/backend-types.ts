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
  upsert(values: Row | Row[], options?: { onConflict?: string; ignoreDuplicates?: boolean }): BackendFilter;
  update(values: Row): BackendFilter;
  delete(): BackendFilter;
}

/** A narrowing that can also hand back the rows it touched. */
export interface ReadingFilter extends PromiseLike<BackendResult> {
  eq(column: string, value: unknown): ReadingFilter;
  is(column: string, value: null | boolean): ReadingFilter;
  in(column: string, values: readonly unknown[]): ReadingFilter;
  match(query: Row): ReadingFilter;
  select(columns?: string): ReadingFilter;
}

/**
 * What a guarded update needs besides `BackendClient`: reading rows back. The configured client has
 * it; its full generic types are too deep for a structural check, so it is reached through this view.
 */
export interface ReadingBackendTable {
  update(values: Row): ReadingFilter;
  select(columns?: string): ReadingFilter;
}

export interface BackendClient {
  from(table: string): BackendTable;
  rpc(fn: string, args?: Row): PromiseLike<BackendResult>;
}
