/*
 * Checks through types alone that the real Supabase client can be passed wherever a
 * `BackendClient` is expected.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BackendClient } from './backend-types';

describe('BackendClient', () => {
  it('is satisfied by the real client', () => {
    expectTypeOf<SupabaseClient>().toExtend<BackendClient>();
  });
});
