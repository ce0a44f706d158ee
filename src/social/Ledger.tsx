/*
 * Shows what the user owes and is owed across shared bills, netted per person, and lets them
 * settle, send a reminder, pay by UPI or import a Splitwise CSV. The loaded record is the single
 * source: netting is derived from it, and both the lists and the automatic settlement work from
 * that result. Settling or importing does not edit the record but triggers a reload, which brings
 * the new balances back through the same path. A run counter decides which of several overlapping
 * loads may write the state and the cache.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import type { User } from '../data/auth';
import {
  ArrowDownLeft,
  ArrowLeftRight,
  ArrowUpRight,
  CheckCircle2,
  Loader2,
  QrCode,
  Upload,
  User as UserIcon,
  Wallet,
} from 'lucide-react';
import { buildUpiUrl, buildWhatsAppReminderUrl } from '../core/links';
import { netBilateralBalances, type CounterpartyBalance } from '../core/settlement';
import { formatMoney } from '../core/values';
import { CacheKeys, ResponseCache } from '../data/cache';
import { EMPTY_LEDGER, loadLedgerRecord, settleCounterparty, type LedgerRecord } from '../data/ledger';
import { shareNudgeCard } from '../output/nudgeCard';
import { renderQrSvg } from '../output/qr';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { fullNameOf, isGuestUser } from '../data/userInfo';
import { AnimatedNumber } from '../shared/widgets/AnimatedNumber';
import { AppLoader } from '../shared/widgets/AppLoader';
import { ConfirmSheet } from '../shared/widgets/ConfirmSheet';
import { showSuccessPulse } from '../shared/widgets/SuccessPulse';
import { LedgerQrSheet, type LedgerQr } from './LedgerQrSheet';
import { NET_SETTLEMENT_NOTE } from './FriendDossierSheet';
import { SplitwiseImportSheet } from './SplitwiseImportSheet';
import {
  SplitwiseCsv,
  SplitwiseCsvError,
  SplitwiseCsvMessages,
  type SplitwiseParseResult,
} from './splitwiseCsv';
import './social.css';

/**
 * Toast texts for the settlement results, exported so that other modules can refer to the same
 * wording.
 */
export const LedgerMessages = {
  autoSettled: 'Opposing equal balances were automatically netted and settled.',
  settleFailed: 'Failed to settle balance.',
  // The name is inserted unchanged: settled('Sam') gives "Settled up with Sam."
  settled: (name: string) => `Settled up with ${name}.`,
} as const;

export interface LedgerProps {
  /**
   * Null is handled like a guest: nothing is loaded and the ledger stays empty.
   */
  user: User | null;
  /** The profile's display name, for e-mail accounts that have no provider name. */
  profileName?: string;
}

/**
 * Holds the ledger screen's state and handlers. All hooks run before the loading return further
 * down, because React needs the same hooks in the same order on every render.
 */
export default function Ledger({ user, profileName = '' }: LedgerProps) {
  // The || makes an empty name count as missing too, so the trimmed profile name is used next. The
  // result can still be empty, which creditorName deals with.
  const myName = fullNameOf(user) || profileName.trim();
  const userId = user?.id ?? null;
  // A user without an id counts as a guest as well, since both the cache key and the load depend
  // on the id.
  const isGuest = isGuestUser(user) || !userId;
  // A cached record lets a returning user see balances on the first render, while the mount effect
  // still fetches a fresh copy. Guests skip the lookup.
  const cached = userId && !isGuest ? ResponseCache.get<LedgerRecord>(CacheKeys.ledger(userId)) : undefined;
  const [record, setRecord] = useState<LedgerRecord>(cached ?? EMPTY_LEDGER);
  // Starts true only for a signed-in user with nothing cached. With a cached record it starts
  // false, so the refresh happens behind visible balances instead of the full-screen loader.
  const [loading, setLoading] = useState(!isGuest && !cached);
  // The position awaiting confirmation, or null when the sheet is closed. Both Settle and Mark
  // paid set it.
  const [confirming, setConfirming] = useState<CounterpartyBalance | null>(null);
  const [qr, setQr] = useState<LedgerQr | null>(null);
  // The counterpartyKey of the reminder in progress. Any non-null value disables every Nudge
  // button, but the spinner shows only in the row whose key matches.
  const [nudging, setNudging] = useState<string | null>(null);
  // A successful parse lands here and goes to the import sheet; null means there is nothing to
  // import.
  const [parsed, setParsed] = useState<SplitwiseParseResult | null>(null);
  // Number of the latest load. It is a ref because a running load must read the current value
  // after its await, and changing it must not cause a render.
  const generation = useRef(0);
  // Counterparties already sent for automatic settlement. It survives reloads and is emptied only
  // when the component mounts anew.
  const autoTried = useRef(new Set<string>());
  const fileInput = useRef<HTMLInputElement>(null);

  // Fetches the record and publishes it to the cache and the state. Its identity changes with
  // isGuest or userId, which is what makes the mount effect load again for another user.
  const reload = useCallback(async () => {
    // The number is taken before the guest check, so switching to guest also outdates a load still
    // running for the previous user.
    const run = ++generation.current;
    if (isGuest || !userId) {
      setRecord(EMPTY_LEDGER);
      setLoading(false);
      return;
    }
    const next = await loadLedgerRecord(userId);
    // Drops a late answer before it touches the cache or the state. If load 1 is still waiting
    // when a settlement starts load 2, the counter is 2, and load 1 returns here whenever it
    // finishes.
    if (run !== generation.current) return;
    ResponseCache.set(CacheKeys.ledger(userId), next);
    setRecord(next);
    setLoading(false);
  }, [isGuest, userId]);

  // Loads on mount and again whenever reload changes.
  useEffect(() => {
    void reload();
    return () => {
      // Outdates the load in flight on unmount or user change, so its result is discarded at the
      // check in reload.
      generation.current += 1;
    };
  }, [reload]);

  // Recomputed only when the record object changes. That keeps the settlement effect below from
  // running on unrelated renders, such as opening a sheet.
  const netted = useMemo(() => netBilateralBalances(record.rawOwedToMe, record.rawIOwe), [record]);

  // Equal debts both ways cancel: each such person is settled once per visit of the screen.
  useEffect(() => {
    if (!userId || isGuest) return;
    // Filtering out tried keys also ends the cycle: success reloads the record, which yields a new
    // netted value and runs this effect again, and a person still listed as zeroed is then
    // ignored.
    const fresh = netted.zeroedCounterparties.filter((c) => !autoTried.current.has(c.counterpartyKey));
    if (fresh.length === 0) return;
    // Keys are marked before the first await, because the effect can run again while settlements
    // are pending and would otherwise submit the same person twice. They stay marked after a
    // failure.
    for (const c of fresh) autoTried.current.add(c.counterpartyKey);
    void (async () => {
      try {
        // One at a time, so the first rejection ends the loop and leaves the later people unsent.
        for (const c of fresh) {
          await settleCounterparty({
            currentUserId: userId,
            counterpartyId: c.counterpartyId,
            counterpartyName: c.counterpartyName,
          });
        }
      } catch (error) {
        console.warn('Automatic settlement failed:', error);
        // Leaves before the success toast, which appears only when every settlement in the batch
        // went through.
        return;
      }
      showToast(LedgerMessages.autoSettled, 'success');
      void reload();
    })();
  }, [netted, userId, isGuest, reload]);

  // Runs after the user confirms. The request names the two people but carries no amount or
  // direction, so one handler serves both the "Owed to you" and the "You owe" rows.
  const settle = async (position: CounterpartyBalance) => {
    if (!userId) return;
    try {
      await settleCounterparty({
        currentUserId: userId,
        counterpartyId: position.counterpartyId,
        counterpartyName: position.counterpartyName,
      });
      showSuccessPulse('Balance settled');
      showToast(LedgerMessages.settled(position.counterpartyName), 'success');
      // Cleared only on success; after a failure the position is kept and the error toast is
      // shown.
      setConfirming(null);
      // Not awaited, so the catch below reports failures of the settlement and not of the refresh.
      void reload();
    } catch {
      showToast(LedgerMessages.settleFailed, 'error');
    }
  };

  // Prefers the name recorded with the balance, then the user's own name, then "Me". With an empty
  // selfName and myName "Sam" it gives "Sam". The QR sheet and the reminder share it, so both show
  // the same payee.
  const creditorName = (position: CounterpartyBalance) => position.selfName || myName || 'Me';

  // Builds a reminder card for someone who owes the user and hands it to sharing, together with a
  // WhatsApp link. The link, the QR code and the card all use the same net amount and creditor
  // name.
  const nudge = async (position: CounterpartyBalance) => {
    // One reminder at a time, since nudging can hold only one key.
    if (nudging) return;
    haptic('light');
    setNudging(position.counterpartyKey);
    try {
      const creditor = creditorName(position);
      const whatsappTextUrl = buildWhatsAppReminderUrl({
        debtorName: position.counterpartyName,
        creditorName: creditor,
        amount: position.netAmount,
        upiId: record.myUpiId,
        isReminder: true,
      });
      // A payment code needs a UPI id to pay to; without one the card is shared with null in place
      // of the QR.
      const qrSvgElement = record.myUpiId
        ? await renderQrSvg(
            buildUpiUrl({
              upiId: record.myUpiId,
              payeeName: creditor,
              amount: position.netAmount,
              note: NET_SETTLEMENT_NOTE,
            }),
            200,
          )
        : null;
      await shareNudgeCard({
        debtorName: position.counterpartyName,
        creditorName: creditor,
        amount: position.netAmount,
        venueName: 'Consolidated Net Balance',
        upiId: record.myUpiId,
        qrSvgElement,
        isReminder: true,
        whatsappTextUrl,
      });
    } finally {
      // Sits in finally so that a failed or abandoned share also re-enables the Nudge buttons.
      setNudging(null);
    }
  };

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // The File is taken before the input is cleared, because clearing also empties the input's
    // file list.
    const file = event.target.files?.[0];
    // Cleared at once, so choosing the same file again is a change too.
    event.target.value = '';
    // No file is an ordinary outcome, so it ends without a message.
    if (!file) return;
    try {
      // The size is checked before text() reads the file into memory. The limit is 2,097,152
      // bytes: a file of exactly that size passes, one byte more is refused. Throwing sends it
      // through the same toast as parse errors, which show their own message, while any other
      // error gets the general "unreadable" one.
      if (file.size > 2 * 1024 * 1024) throw new SplitwiseCsvError(SplitwiseCsvMessages.tooLarge);
      setParsed(SplitwiseCsv.parse(await file.text()));
    } catch (error) {
      showToast(
        error instanceof SplitwiseCsvError ? error.message : SplitwiseCsvMessages.unreadable,
        'error',
      );
    }
  };

  // Null when the person has no id or no UPI id on record. The row then drops Pay UPI and QR and
  // keeps only Mark paid.
  const creditorUpi = (position: CounterpartyBalance) =>
    position.counterpartyId ? (record.creditorUpiMap[position.counterpartyId] ?? null) : null;

  if (loading) return <AppLoader fullScreen label="Balancing ledger..." />;

  // The headline totals come from netted, as do the rows, so they agree with each other. A row
  // with debts both ways also spells out the two gross sums: 500 owed to the user and 200 owed by
  // them appear as the plus and minus parts after "Net of".
  return (
    <div className="ledger-screen">
      <header className="social-head">
        <div>
          <h1 className="social-title">Global ledger</h1>
          <p className="muted small">Netted balances across all shared bills</p>
        </div>
        <button
          type="button"
          className="chip-button"
          disabled={isGuest}
          onClick={() => fileInput.current?.click()}
        >
          <Upload size={14} aria-hidden="true" /> Import CSV
        </button>
        <input
          ref={fileInput}
          type="file"
          accept=".csv,text/csv"
          hidden
          aria-label="Splitwise CSV file"
          onChange={(e) => void chooseFile(e)}
        />
      </header>

      <div className="ledger-tiles">
        <div className="balance-figure is-positive">
          <span className="figure-label">
            <ArrowDownLeft size={15} aria-hidden="true" /> Owed to you
          </span>
          <AnimatedNumber className="figure-value" value={netted.totalOwedToMe} />
        </div>
        <div className="balance-figure is-negative">
          <span className="figure-label">
            <ArrowUpRight size={15} aria-hidden="true" /> You owe
          </span>
          <AnimatedNumber className="figure-value" value={netted.totalIOwe} />
        </div>
      </div>

      <section className="card" aria-label="Owed to you">
        <h2 className="card-title">Owed to you ({netted.netOwedToMe.length})</h2>
        {netted.netOwedToMe.length === 0 ? (
          <p className="muted small">No pending incoming payments.</p>
        ) : (
          <ul className="person-list">
            {netted.netOwedToMe.map((p) => (
              <li key={p.counterpartyKey} className="ledger-row" data-person={p.counterpartyName}>
                <div className="ledger-row-head">
                  <UserIcon size={16} aria-hidden="true" />
                  <span className="person-text">
                    <strong>{p.counterpartyName}</strong>
                    <span className="muted small">
                      {p.hasOpposing ? (
                        <>
                          <ArrowLeftRight size={12} aria-hidden="true" /> Net of +
                          {formatMoney(p.grossOwedToMe)} / -{formatMoney(p.grossIOwe)}
                        </>
                      ) : (
                        'Owes you'
                      )}
                    </span>
                  </span>
                  <strong className="amount-positive">+{formatMoney(p.netAmount)}</strong>
                </div>
                <div className="row-actions">
                  {record.myUpiId && (
                    <button
                      type="button"
                      className="chip-button"
                      onClick={() =>
                        setQr({
                          title: `${p.counterpartyName} pays you`,
                          amount: p.netAmount,
                          upiId: record.myUpiId!,
                          payee: creditorName(p),
                        })
                      }
                    >
                      <QrCode size={14} aria-hidden="true" /> Show QR
                    </button>
                  )}
                  <button
                    type="button"
                    className="chip-button"
                    disabled={nudging !== null}
                    onClick={() => void nudge(p)}
                  >
                    {nudging === p.counterpartyKey && (
                      <Loader2 size={14} className="spin" aria-hidden="true" />
                    )}
                    Nudge
                  </button>
                  <button type="button" className="chip-button is-positive" onClick={() => setConfirming(p)}>
                    <CheckCircle2 size={14} aria-hidden="true" /> Settle
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="card" aria-label="You owe">
        <h2 className="card-title">You owe ({netted.netIOwe.length})</h2>
        {netted.netIOwe.length === 0 ? (
          <p className="muted small">You are all settled up.</p>
        ) : (
          <ul className="person-list">
            {netted.netIOwe.map((p) => {
              const upi = creditorUpi(p);
              // Keeps the payment link and the QR title from carrying an empty payee name.
              const payee = p.counterpartyName || 'Creditor';
              return (
                <li key={p.counterpartyKey} className="ledger-row" data-person={p.counterpartyName}>
                  <div className="ledger-row-head">
                    <UserIcon size={16} aria-hidden="true" />
                    <span className="person-text">
                      <strong>{p.counterpartyName}</strong>
                      <span className="muted small">
                        {p.hasOpposing ? (
                          <>
                            <ArrowLeftRight size={12} aria-hidden="true" /> Net of -{formatMoney(p.grossIOwe)}{' '}
                            / +{formatMoney(p.grossOwedToMe)}
                          </>
                        ) : (
                          'You owe'
                        )}
                      </span>
                    </span>
                    <strong className="amount-negative">-{formatMoney(p.netAmount)}</strong>
                  </div>
                  <div className="row-actions">
                    {upi && (
                      <>
                        <a
                          className="chip-button"
                          href={buildUpiUrl({
                            upiId: upi,
                            payeeName: payee,
                            amount: p.netAmount,
                            note: NET_SETTLEMENT_NOTE,
                          })}
                        >
                          <Wallet size={14} aria-hidden="true" /> Pay UPI
                        </a>
                        <button
                          type="button"
                          className="chip-button"
                          title="Scan creditor UPI QR"
                          onClick={() =>
                            setQr({ title: `You pay ${payee}`, amount: p.netAmount, upiId: upi, payee })
                          }
                        >
                          <QrCode size={14} aria-hidden="true" /> QR
                        </button>
                      </>
                    )}
                    <button
                      type="button"
                      className="chip-button is-positive"
                      onClick={() => setConfirming(p)}
                    >
                      <CheckCircle2 size={14} aria-hidden="true" /> Mark paid
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <ConfirmSheet
        isOpen={confirming !== null}
        onClose={() => setConfirming(null)}
        onConfirm={() => confirming && void settle(confirming)}
        title="Settle net balance?"
        description={`Mark your consolidated balance of ${formatMoney(confirming?.netAmount ?? 0)} with ${confirming?.counterpartyName ?? ''} as settled?`}
        confirmLabel="Mark settled"
        variant="success"
      />
      <LedgerQrSheet qr={qr} onClose={() => setQr(null)} />
      <SplitwiseImportSheet
        parsed={parsed}
        onClose={() => setParsed(null)}
        user={user}
        myName={myName}
        onImported={() => void reload()}
      />
    </div>
  );
}
