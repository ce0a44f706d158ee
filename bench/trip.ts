// A large workspace: 40 stops (bills and quick expenses over five days) among 15 people. Prints how
// long the workspace's figures take to compute when it opens and again after a change, and what one
// keystroke in the quick-expense sheet costs, against the 16.7 ms of one frame. Run by hand:
//   npm run bench:trip
import {
  computeTripAnalytics,
  splitEvenly,
  type TripChildLedger,
  type TripChildMember,
  type TripSessionInput,
} from '../src/core/index';
import { checkQuickExpense, initialForm, remainderOf } from '../src/groups/quickExpenseRules';

const STOPS = 40;
const PEOPLE = 15;
const FRAME_MS = 1000 / 60;
const RUNS = 400;

const crew = Array.from({ length: PEOPLE }, (_, p) => ({
  id: `crew-${p}`,
  name: p % 3 === 0 ? `मित्र ${p}` : `Person ${p}`,
  user_id: p % 2 === 0 ? `00000000-0000-4000-8000-${String(p).padStart(12, '0')}` : null,
}));

function workspace(seed: number) {
  const sessions: TripSessionInput[] = [];
  const members: TripChildMember[] = [];
  const ledger: TripChildLedger[] = [];
  for (let s = 0; s < STOPS; s += 1) {
    const id = `stop-${s}`;
    const at = new Date(Date.UTC(2026, 2, 3 + (s % 5), 6 + ((s * 7) % 16), (s * 13) % 60)).toISOString();
    sessions.push({
      id,
      name: `Stop ${s}`,
      status: s % 9 === 8 ? 'draft' : 'locked',
      created_at: at,
      expense_at: at,
      session_kind: s % 3 === 0 ? 'quick' : null,
      expense_category: s % 3 === 0 ? 'cab' : null,
    });
    const total = 500 + ((s * 379 + seed) % 9000) + 0.37;
    const payer = crew[s % PEOPLE];
    const shares = splitEvenly(total, PEOPLE);
    crew.forEach((person, i) => {
      members.push({
        id: `${id}-m${i}`,
        session_id: id,
        name: person.name,
        user_id: person.user_id,
        paid_amount: person === payer ? total : 0,
      });
      if (person === payer) return;
      ledger.push({
        id: `${id}-l${i}`,
        session_id: id,
        creditor_id: payer.user_id,
        creditor_fallback_name: payer.name,
        debtor_id: person.user_id,
        debtor_fallback_name: person.name,
        amount: shares[i],
        settled: (s + i) % 7 === 0,
      });
    });
  }
  return { groupingMode: 'by_day', crew, sessions, members, ledger };
}

function timings(run: () => unknown): { p50: number; p95: number; max: number } {
  for (let i = 0; i < 20; i += 1) run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
  return { p50: at(0.5), p95: at(0.95), max: samples[samples.length - 1] };
}

// Opening: the first computation of a page, before the engine has warmed up to this code. The
// first date formatting of a process loads the locale data (about 14 ms here); a page has paid
// that on its first screen long before a workspace opens, so it is paid here first too.
new Date(0).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
const opening = workspace(0);
const coldStart = performance.now();
const first = computeTripAnalytics(opening);
const cold = performance.now() - coldStart;

let seed = 1;
const recompute = timings(() => computeTripAnalytics(workspace(seed++)));
const input = workspace(0);
const computeOnly = timings(() => computeTripAnalytics(input));

const form = {
  ...initialForm(crew, null, new Date()),
  title: 'Cab',
  amountText: '1234.56',
  multiplePayers: true,
};
let typed = 0;
const keystroke = timings(() => {
  typed += 1;
  const payerAmounts = Object.fromEntries(crew.map((m, i) => [m.id, i === 0 ? String(typed % 1000) : '50']));
  remainderOf(1234.56, crew, payerAmounts);
  return checkQuickExpense({ ...form, payerAmounts }, crew, new Date());
});

const ms = (n: number) => `${n.toFixed(3)} ms`;
console.log(
  `workspace of ${STOPS} stops and ${PEOPLE} people: ${first.consolidatedTransfers.length} transfers, ` +
    `${first.timelineGroups.length} days, ${input.ledger.length} ledger rows`,
);
console.log(`first computation (cold):            ${ms(cold)}`);
console.log(
  `figures only, p50 / p95 / max:       ${ms(computeOnly.p50)} / ${ms(computeOnly.p95)} / ${ms(computeOnly.max)}`,
);
console.log(`rows rebuilt + figures, p50 / p95:   ${ms(recompute.p50)} / ${ms(recompute.p95)}`);
console.log(`quick-expense keystroke, p50 / p95:  ${ms(keystroke.p50)} / ${ms(keystroke.p95)}`);
console.log(`one frame:                           ${ms(FRAME_MS)}`);
const worst = Math.max(cold, computeOnly.p95, keystroke.p95);
console.log(worst < FRAME_MS ? 'within one frame' : `OVER one frame (${ms(worst)})`);
