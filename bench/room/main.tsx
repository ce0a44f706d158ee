// The page that bench/room.ts drives: a 150-item, 12-person room on the real store, provider and
// receipt, fed by an in-page backend that answers at once.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MutationQueueStore } from '../../src/data/queue';
import { createLocalPrefs } from '../../src/data/prefs';
import { SessionStore } from '../../src/data/session-store';
import { createManualNetwork } from '../../src/platform/network';
import { createMemoryStorage } from '../../src/platform/storage';
import { SessionProvider } from '../../src/bill/SessionProvider';
import { ReceiptList } from '../../src/bill/ReceiptList';
import { TableCard } from '../../src/bill/TableCard';
import '../../src/app/styles.css';
import '../../src/bill/bill.css';

const ROOM = 'benchroom';
const ITEMS = 150;
const PEOPLE = 12;
const USER = '00000000-0000-4000-8000-000000000001';

type Row = Record<string, unknown>;

const presets: Row[] = [
  { id: 'food', session_id: ROOM, name: 'Food GST', rate: 5, split: true },
  { id: 'bar', session_id: ROOM, name: 'Alcohol VAT', rate: 10, split: false },
];
/**
 * Everything is worked out from the index, so each run gets the same bill. Quantities cycle
 * through 1, 2 and 3 and prices stay between 90 and 689: item 17 costs 90 + (629 % 600) = 119. The
 * different periods mix service charge, flat discount and tax preset across the rows.
 */
const items: Row[] = Array.from({ length: ITEMS }, (_, i) => ({
  id: `item-${i}`,
  session_id: ROOM,
  name: `Dish ${i + 1}`,
  qty: 1 + (i % 3),
  price: 90 + ((i * 37) % 600),
  apply_sc: i % 6 !== 0,
  apply_discount: true,
  discount_type: i % 11 === 0 ? 'flat' : 'none',
  discount_value: i % 11 === 0 ? 15 : 0,
  tax_preset_id: i % 4 === 0 ? 'bar' : 'food',
}));
/**
 * Only the first person carries USER, the id that the session row has as host and that
 * auth.getSession returns. The others have no user id.
 */
const members: Row[] = Array.from({ length: PEOPLE }, (_, m) => ({
  id: `member-${m}`,
  session_id: ROOM,
  name: `Person ${m + 1}`,
  user_id: m === 0 ? USER : null,
  paid_amount: 0,
}));
/**
 * Three neighbours take a third of each item, so its shares add up to one whole, 450 claims in
 * all. The modulo wraps at the last person: item 11 goes to members 11, 0 and 1.
 */
const claims: Row[] = items.flatMap((item, i) =>
  [0, 1, 2].map((k) => ({
    session_id: ROOM,
    item_id: item.id,
    member_id: `member-${(i + k) % PEOPLE}`,
    value: '1/3',
  })),
);
const session: Row = {
  id: ROOM,
  host_id: USER,
  status: 'draft',
  is_sc_applicable: true,
  service_charge_rate: 0.1,
  sc_tax_preset_id: 'inherit',
  discount_type: 'percentage',
  discount_value: 10,
  discount_mode: 'pre-tax',
};
const tables: Record<string, Row[]> = {
  items,
  members,
  claims,
  tax_presets: presets,
  ledger: [],
  sessions: [session],
};

/** Answers every query at once: loads with the seeded rows, writes with success. */
function query(table: string): unknown {
  const result = { data: tables[table] ?? [], error: null };
  const builder: Record<string, unknown> = {
    // Having a then method makes the builder awaitable at whatever point a chain ends. It resolves
    // with the plain result and not the builder, which would be unwrapped again without end.
    then: (resolve: (value: unknown) => unknown) => Promise.resolve(result).then(resolve),
    maybeSingle: () => Promise.resolve({ data: (tables[table] ?? [])[0] ?? null, error: null }),
  };
  // Arguments are ignored, so a filter narrows nothing and a write leaves the tables as seeded. A
  // backend method used in a new chain has to be added to this list.
  for (const name of ['select', 'eq', 'order', 'match', 'insert', 'upsert', 'update', 'delete']) {
    builder[name] = () => builder;
  }
  return builder;
}

const backend = {
  from: query,
  rpc: () => Promise.resolve({ data: [], error: null }),
  // Both are methods rather than arrow functions so that this is the channel and calls can be
  // chained. Neither calls its callback, so no realtime event reaches the store.
  channel: () => ({
    on() {
      return this;
    },
    subscribe() {
      return this;
    },
  }),
  removeChannel: () => Promise.resolve('ok'),
  getChannels: () => [],
  auth: { getSession: () => Promise.resolve({ data: { session: { user: { id: USER } } } }) },
} as unknown as SupabaseClient;

const storage = createMemoryStorage();
const network = createManualNetwork(true);
const store = new SessionStore({
  sessionId: ROOM,
  backend,
  prefs: createLocalPrefs(storage),
  queue: new MutationQueueStore({ storage, client: backend, isOnline: network.isOnline }),
  network,
  toast: () => undefined,
  events: null,
});

declare global {
  interface Window {
    __benchReady?: boolean;
  }
}

function App() {
  return (
    <SessionProvider sessionId={ROOM} isHost store={store}>
      <TableCard squads={[]} onOpenPeople={() => undefined} onApplySquad={() => undefined} />
      <ReceiptList
        onOpenMagicScan={() => undefined}
        onOpenAddItem={() => undefined}
        onEditItem={() => undefined}
        onOpenRuleSheet={() => undefined}
      />
      <input id="bench-baseline-input" aria-label="Baseline field" />
    </SessionProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

/**
 * Checks once per frame and sets the flag that bench/room.ts waits for. The count must be exactly
 * ITEMS: with a renamed row class or a row too many, the flag stays unset and the wait times out.
 */
const ready = () => {
  if (document.querySelectorAll('.receipt-row').length === ITEMS) window.__benchReady = true;
  else requestAnimationFrame(ready);
};
ready();
