/*
 * Runs room creation against a test gateway with a real client, covering the online, offline and
 * refused cases. One gateway and one anonymous sign-in serve all tests, while each test builds its
 * own device with fresh storage, toasts, logs and queue. The results are checked both in the
 * backend and in what the device stored or told the user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  CreateRoomMessages,
  createSessionRoom,
  type CreateRoomDeps,
} from '../../src/app/create/createSessionRoom';
import { createLocalPrefs } from '../../src/data/prefs';
import { MutationQueueStore } from '../../src/data/queue';
import { createMemoryStorage } from '../../src/platform/storage';
import { startTestGateway, type TestGateway } from '../support/gateway.ts';

let gw: TestGateway;
let client: SupabaseClient;

beforeAll(async () => {
  gw = await startTestGateway();
  client = gw.client();
  const { error } = await client.auth.signInAnonymously();
  // Sign-in reports failure in its result, so it is thrown here to stop the suite at its cause.
  if (error) throw error;
});

afterAll(async () => {
  // The gateway is still undefined if its start failed.
  await gw?.close();
});

/**
 * Builds the dependencies of one device around a single storage, shared by preferences and queue.
 * Overrides are spread last and so win.
 */
function device(online: boolean, overrides: Partial<CreateRoomDeps> = {}) {
  const storage = createMemoryStorage();
  const toasts: [string, string | undefined][] = [];
  const logs: string[] = [];
  // The queue believes it is online even when the device is not, so a test can replay an offline
  // creation by calling flushQueue itself.
  const queue = new MutationQueueStore({ storage, client, isOnline: () => true, log: () => undefined });
  const deps: CreateRoomDeps = {
    backend: client,
    prefs: createLocalPrefs(storage),
    isOnline: () => online,
    enqueueRpc: (name, args) => queue.enqueueRpc(name, args),
    toast: (message, kind) => toasts.push([message, kind]),
    log: (line) => logs.push(line),
    ...overrides,
  };
  return { deps, storage, toasts, logs, queue };
}

describe('createSessionRoom', () => {
  it('online: the room exists at once, hosted by this device, with its PIN and pending squad kept', async () => {
    const d = device(true);
    const room = await createSessionRoom(d.deps, 'Friday', [{ name: 'Ravi', user_id: null }]);
    expect(room).not.toBeNull();
    const { data } = await client
      .from('sessions')
      .select('id, name, status')
      .eq('id', room!.sessionId)
      .single();
    expect(data).toEqual({ id: room!.sessionId, name: 'Friday', status: 'draft' });
    const stored = d.storage.snapshot();
    expect(stored[`tabzo_host_${room!.sessionId}`]).toBe('true');
    expect(stored[`tabzo_pin_${room!.sessionId}`]).toBe(room!.pin);
    expect(JSON.parse(stored[`tabzo_pending_squad_${room!.sessionId}`])).toEqual([
      { name: 'Ravi', user_id: null },
    ]);
    expect(d.toasts).toEqual([]);
  });

  it('offline: the creation is queued and replays into a real room', async () => {
    const d = device(false);
    const room = await createSessionRoom(d.deps);
    expect(room?.name).toBeNull();
    expect(d.toasts).toEqual([[CreateRoomMessages.offline, 'default']]);
    // The queued call carries the id and PIN already handed to the caller, so the replay must
    // create that very room and not another.
    expect(d.queue.readQueue().map((r) => [r.table, r.action, r.payload])).toEqual([
      [
        'create_session_room',
        'RPC',
        { p_id: room!.sessionId, p_pin: room!.pin, p_name: null, p_trip_id: null },
      ],
    ]);
    await d.queue.flushQueue();
    const { data } = await client.from('sessions').select('id').eq('id', room!.sessionId);
    expect(data).toEqual([{ id: room!.sessionId }]);
  });

  it('a refusal opens nothing and says so', async () => {
    // A PIN with a leading zero is refused by the backend.
    const d = device(true, { newPin: () => '0123' });
    // The device is online here, so the null comes from the refused call and not from the offline
    // path.
    expect(await createSessionRoom(d.deps)).toBeNull();
    expect(d.toasts).toEqual([[CreateRoomMessages.failed, 'error']]);
    expect(d.logs).toEqual(['create_session_room failed:']);
  });
});
