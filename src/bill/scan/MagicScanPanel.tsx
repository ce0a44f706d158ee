/*
 * Turns photos of a paper bill into entries in the current room, and shows the host the progress,
 * faults and choices on the way. Photos either go straight to a scan or wait in a queue;
 * scanPhotos shrinks them, sendReceiptScan posts them and reads a plain or streamed answer, and
 * applyScanResult writes the bills or asks how to split them. Refs hold the newest room, queue and
 * running request, because this work outlives single renders. After each wait the code checks that
 * the panel is still mounted or the scan still current before it acts on the result.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AlertTriangle,
  Camera,
  Check,
  ChevronDown,
  ClipboardCopy,
  Images,
  Layers,
  Loader2,
  PencilLine,
  Plus,
  RotateCcw,
  Trash2,
  Upload,
  X,
} from 'lucide-react';
import { generateId } from '../../core';
import type { ScanBill, ScanResult } from '../../core/receiptBill';
import {
  isStreamed,
  postScanRequest,
  readPlainAnswer,
  scanAccessToken,
  ScanLineError,
  ScanStreamReader,
  ScanTexts,
  type ScanImagePayload,
  type ScanOutcome,
} from '../../data/scan';
import { takePhoto, pickImages } from '../../platform/camera';
import { copyText } from '../../platform/clipboard';
import { isNativeShell, platformName } from '../../platform/native';
import { getNetwork } from '../../platform/network';
import { haptic } from '../../shared/effects';
import { showToast } from '../../shared/toast';
import { AppLoader } from '../../shared/widgets/AppLoader';
import { useSessionContext } from '../SessionProvider';
import { optimizeReceiptPhoto } from './optimizeReceiptPhoto';
import {
  addStep,
  billLine,
  billsOf,
  buildScanReport,
  faultKind,
  freePlaces,
  isSeparateBills,
  joinBills,
  makeFault,
  matchedVenueOf,
  MAX_SCAN_PHOTOS,
  ScanMessages,
  stamp,
  verificationOf,
  type ProgressStep,
  type ScanFault,
} from './scanRules';
import { writeParsedBillToRoom } from './writeParsedBill';
import './scan.css';

/** One scan request may run this long before it is cancelled. */
export const SCAN_LIMIT_MS = 68_000;

/**
 * onScanComplete is called after a bill has been written to the room, never after a fault. Without
 * onCreateSeparateBills the choice between separate bills is not offered, and several bills are
 * joined into one.
 */
export interface MagicScanPanelProps {
  onScanComplete: () => void;
  onOpenManualAdd: () => void;
  onCreateSeparateBills?: (bills: ScanBill[]) => Promise<void> | void;
}

/**
 * A photo waiting for its scan. The preview is an object URL, which keeps the blob in memory until
 * it is revoked, so every way out of the queue must revoke it: clearing, removing one photo, and
 * unmounting.
 */
interface QueuedPhoto {
  id: string;
  file: Blob;
  preview: string;
}

/**
 * Bills held back until the host picks combine or merge; nothing of them has been written to the
 * room at this point.
 */
interface SeparateChoice {
  bills: ScanBill[];
  venue?: string;
}

/**
 * Recognises the error that an aborted fetch or stream read rejects with, so that a cancelled scan
 * can be told from a failed one.
 */
const cancelled = (err: unknown) => err instanceof DOMException && err.name === 'AbortError';

/** "AI Magic Scan": photos of a paper bill to the room's items, brackets and charges. */
export function MagicScanPanel({
  onScanComplete,
  onOpenManualAdd,
  onCreateSeparateBills,
}: MagicScanPanelProps) {
  const { isHost, items, taxPresets, sessionRules, actions } = useSessionContext();
  const native = isNativeShell();
  const [queue, setQueue] = useState<QueuedPhoto[]>([]);
  const [busy, setBusy] = useState(false);
  const [steps, setSteps] = useState<ProgressStep[]>([]);
  const [fault, setFault] = useState<ScanFault | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // The already shrunk images of the last request, kept so that a retry can skip decoding and
  // shrinking. Null hides the retry button.
  const [retryImages, setRetryImages] = useState<ScanImagePayload[] | null>(null);
  const [separate, setSeparate] = useState<SeparateChoice | null>(null);
  const [applying, setApplying] = useState(false);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const [seconds, setSeconds] = useState(0);

  // The controller of the scan in progress, which also serves as its identity: a scan is current
  // only while its own controller is stored here.
  const running = useRef<AbortController | null>(null);
  const alive = useRef(true);
  // A copy of the queue that callbacks can read without waiting for a render, used to count free
  // places and to find the previews at unmount.
  const queueRef = useRef<QueuedPhoto[]>([]);
  // The room as it is when a result arrives, not as it was when the scan began.
  const room = useRef({ items, taxPresets, sessionRules, actions });
  // Refreshed on every render, so callbacks that keep their identity still reach the newest items,
  // taxes, rules and actions.
  room.current = { items, taxPresets, sessionRules, actions };

  useEffect(() => {
    queueRef.current = queue;
  }, [queue]);

  // Set to true again on each mount, because React's strict mode runs the cleanup once and then
  // mounts again with the same refs. The cleanup reads queueRef, as the queue state captured here
  // would still be the empty one of the first render.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      running.current?.abort();
      for (const photo of queueRef.current) URL.revokeObjectURL(photo.preview);
    };
  }, []);

  // Counts whole seconds from the start time instead of adding one per tick, so a delayed timer
  // corrects itself: 2,900 ms after the start shows 2. The first tick runs at once, so an old
  // count does not stay for a second.
  useEffect(() => {
    if (!busy || startedAt === null) return;
    const tick = () => setSeconds(Math.floor((Date.now() - startedAt) / 1000));
    tick();
    const timer = window.setInterval(tick, 1000);
    return () => window.clearInterval(timer);
  }, [busy, startedAt]);

  const step = useCallback((label: string, detail?: string) => {
    if (alive.current) setSteps((list) => addStep(list, { label, detail }));
  }, []);

  // Also ends the busy state, since the busy view is rendered in place of the fault section and
  // would hide it.
  const showFault = useCallback((next: ScanFault) => {
    if (!alive.current) return;
    setFault(next);
    setBusy(false);
  }, []);

  // Revokes inside the updater, where the list is the newest one, so a photo added just before is
  // released as well.
  const clearQueue = useCallback(() => {
    setQueue((list) => {
      for (const photo of list) URL.revokeObjectURL(photo.preview);
      return [];
    });
  }, []);

  // Writes one bill with the room as it is now. keepRules is true when the room already has items,
  // which both callers work out before they write. The result carries the item count and the venue
  // for the notices.
  const write = useCallback(async (bill: ScanBill, venue: string | undefined, keepRules: boolean) => {
    const r = room.current;
    return writeParsedBillToRoom(
      { taxPresets: r.taxPresets, venueName: r.sessionRules.venueName, actions: r.actions },
      bill,
      venue,
      keepRules,
    );
  }, []);

  // Handles a successful answer. It has three ends: a fault when no bill was found, the
  // separate-bills choice, or a write to the room followed by one notice and onScanComplete. An
  // error thrown by the write is left to the catch in sendReceiptScan, which awaits this call.
  const applyScanResult = useCallback(
    async (result: ScanResult) => {
      const bills = billsOf(result);
      if (bills.length === 0) {
        showFault(makeFault('receipt_image', 'NO_ITEMS_FOUND', ScanMessages.noItems, new Date()));
        return;
      }
      // Reached only when the answer holds a bill. After a fault before this point the queue and
      // the retry images stay, so the same photos can be sent again.
      clearQueue();
      setRetryImages(null);
      setFault(null);
      const venue = matchedVenueOf(result);
      // All three conditions must hold before the host is asked. Two bills that are pages of one
      // receipt, or a panel without the callback, go on to be joined and written below.
      if (bills.length > 1 && isSeparateBills(result) && onCreateSeparateBills) {
        haptic('medium');
        setSeparate({ bills, venue });
        setBusy(false);
        return;
      }
      step(ScanMessages.saving, ScanMessages.itemsDetail(bills[0].items?.length ?? 0));
      // Read before the write, because the write itself adds items and would make an empty room
      // look filled.
      const appending = room.current.items.length > 0;
      const written = await write(joinBills(bills), venue, appending);
      haptic('heavy');
      const check = verificationOf(result, bills);
      // A differing printed total takes precedence over the other notices. When the bill shows no
      // printed total there is nothing to compare, so the scan gets its normal success notice.
      if (check && check.printedGrandTotal !== null && !check.matchedPrintedTotal) {
        showToast(
          ScanMessages.mismatch(written.count, check.printedGrandTotal, check.computedGrandTotal),
          'default',
        );
      } else if (appending) showToast(ScanMessages.appended(written.count), 'success');
      else showToast(ScanMessages.verified(written.count, written.venue), 'success');
      setBusy(false);
      onScanComplete();
    },
    [clearQueue, onCreateSeparateBills, onScanComplete, showFault, step, write],
  );

  // Sends shrunk images and sees the request through to a result or a fault. It is entered from
  // scanPhotos with the first step given, or from the retry button without one. Starting a scan
  // replaces the controller in running, which makes an earlier scan drop whatever still arrives
  // for it.
  const sendReceiptScan = useCallback(
    async (images: ScanImagePayload[], firstSteps?: ProgressStep[]) => {
      setBusy(true);
      setFault(null);
      setDetailsOpen(false);
      setRetryImages(images);
      // Keeps a start time already set by scanPhotos, so the seconds shown include the time spent
      // shrinking the photos.
      setStartedAt((t) => t ?? Date.now());
      setSteps(firstSteps ?? [{ label: ScanMessages.ready(images.length) }]);
      running.current?.abort();
      const controller = new AbortController();
      running.current = controller;
      let timedOut = false;
      let timer: number | undefined;
      const stopTimer = () => window.clearTimeout(timer);
      // Asked after each wait that matters: false once a newer scan has taken over or the panel is
      // gone, and then neither a result nor a fault of this scan may be shown.
      const isCurrent = () => running.current === controller && alive.current;
      // Faults from the server get their time here; results go on to be written. Callers await it
      // so that a failing write ends in the catch below and not as an unhandled rejection.
      const finish = (outcome: ScanOutcome) =>
        outcome.kind === 'fault'
          ? showFault(stamp(outcome.fault, new Date()))
          : applyScanResult(outcome.result);

      try {
        // Checked before the token and the upload, so being offline gets its own message at once.
        if (!getNetwork().isOnline()) {
          showFault(makeFault('network', 'OFFLINE', ScanMessages.offline, new Date()));
          return;
        }
        step(ScanMessages.checkingAccount);
        const token = await scanAccessToken();
        if (!isCurrent()) return;
        if (!token) {
          showFault(makeFault('auth', 'ANON_NOT_ALLOWED', ScanMessages.anonymous, new Date()));
          return;
        }
        step(ScanMessages.uploading(images.length));
        // The limit starts only now, after the token has arrived, and covers the upload and the
        // reading of the answer. The flag is set before the abort, so the catch can tell this
        // abort from others.
        timer = window.setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, SCAN_LIMIT_MS);

        // Rules and taxes are read at sending time, and each tax is reduced to the four fields
        // listed here.
        const body = {
          images,
          currentRules: room.current.sessionRules,
          currentTaxes: room.current.taxPresets.map(({ id, name, rate, split }) => ({
            id,
            name,
            rate,
            split,
          })),
        };
        let response: Response;
        // A try of its own, so that a request which fails before any response gets a network fault
        // instead of the general one in the outer catch.
        try {
          response = await postScanRequest(body, token, controller.signal);
        } catch {
          stopTimer();
          if (!isCurrent()) return;
          showFault(makeFault('network', 'NETWORK_FETCH_FAILED', ScanTexts.fetchFailed, new Date()));
          return;
        }

        if (!isStreamed(response)) {
          // The timer still runs here, as reading the body can stall just as the request can. It
          // stops before the result is applied, so the limit never cuts into the write to the
          // room.
          const outcome = await readPlainAnswer(response);
          stopTimer();
          if (!isCurrent()) return;
          await finish(outcome);
          return;
        }
        const reader = response.body?.getReader();
        if (!reader) {
          stopTimer();
          showFault(makeFault('app_server', 'STREAM_UNSUPPORTED', ScanTexts.streamUnsupported, new Date()));
          return;
        }
        // Progress lines go through the isCurrent check, since chunks of a replaced scan may still
        // be on their way.
        const stream = new ScanStreamReader((label, detail) => {
          if (isCurrent()) step(label, detail);
        });
        // Chunks are pushed in the order they arrive; the outcome is asked for with end() only
        // after the reader reports done.
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          stream.push(value);
        }
        stopTimer();
        if (!isCurrent()) return;
        await finish(stream.end());
      } catch (err) {
        stopTimer();
        if (!isCurrent()) return;
        if (timedOut) {
          // A scan stopped by its limit is told, so the person knows to retry.
          showFault(makeFault('network', 'SCAN_TIMEOUT', ScanMessages.timedOut, new Date()));
          return;
        }
        if (cancelled(err)) return;
        // Errors may carry a fault's own source, code and attempts. Each field has a fallback, so
        // a plain Error becomes an app_server fault with CLIENT_ERROR, and an empty message
        // becomes the general one.
        const failure = err as Partial<ScanFault> & Error;
        showFault(
          makeFault(
            failure.faultSource ?? 'app_server',
            failure.errorCode ?? 'CLIENT_ERROR',
            (err instanceof ScanLineError || err instanceof Error ? failure.message : '') ||
              ScanMessages.unexpected,
            new Date(),
            Array.isArray(failure.attempts) ? failure.attempts : [],
          ),
        );
      } finally {
        // Only the scan that still owns the ref may clear it. If a newer scan has stored its
        // controller, busy stays as it is, so the older one cannot close the newer one's progress
        // view.
        if (running.current === controller) running.current = null;
        if (alive.current) setBusy((b) => (running.current ? b : false));
      }
    },
    [applyScanResult, showFault, step],
  );

  const scanPhotos = useCallback(
    async (files: Blob[]) => {
      const count = files.length;
      setBusy(true);
      setFault(null);
      setStartedAt(Date.now());
      setSteps([{ label: ScanMessages.optimizing(count) }]);
      let images: ScanImagePayload[];
      try {
        // The number of photos is passed along because size and quality depend on it. One photo
        // that cannot be decoded rejects the whole batch, and nothing is sent.
        images = await Promise.all(files.map((file) => optimizeReceiptPhoto(file, count)));
      } catch (err) {
        const message = err instanceof Error && err.message ? err.message : ScanMessages.decodeFailed;
        showFault(makeFault('receipt_image', 'IMAGE_DECODE_FAILED', message, new Date()));
        return;
      }
      // The panel may have been closed during the shrinking; then no request is started.
      if (!alive.current) return;
      await sendReceiptScan(images, [{ label: ScanMessages.optimized(count) }]);
    },
    [sendReceiptScan, showFault],
  );

  const enqueue = useCallback((files: Blob[]) => {
    const free = freePlaces(queueRef.current.length);
    if (free === 0) {
      showToast(ScanMessages.maxPhotos(MAX_SCAN_PHOTOS), 'default');
      return;
    }
    // Takes photos in their order up to the free places: with two free and three chosen, the first
    // two are queued and the third is left out. Previews are created only for those taken.
    const taken = files
      .slice(0, free)
      .map((file) => ({ id: generateId(), file, preview: URL.createObjectURL(file) }));
    // The ref is updated at once, not by the effect after the render, so a second call right after
    // this one counts these photos too.
    queueRef.current = [...queueRef.current, ...taken];
    setQueue(queueRef.current);
    setFault(null);
  }, []);

  /** A single photo with an empty queue is scanned at once; anything else is queued. */
  const take = useCallback(
    (files: Blob[], queueMode = false) => {
      if (files.length === 0) return;
      if (files.length === 1 && queueRef.current.length === 0 && !queueMode) void scanPhotos(files);
      else enqueue(files);
    },
    [enqueue, scanPhotos],
  );

  const capture = async (source: 'camera' | 'gallery', queueMode = false) => {
    try {
      const files =
        source === 'camera'
          ? await takePhoto({ quality: 92 })
          : await pickImages({ multiple: true, limit: freePlaces(queueRef.current.length), quality: 92 });
      take(files, queueMode);
    } catch (err) {
      // Closing the camera or picker arrives as an error whose text contains "cancelled"; that is
      // the person's choice and needs no notice.
      if (String((err as Error)?.message ?? err).includes('cancelled')) return;
      showToast(ScanMessages.cameraUnavailable, 'default');
    }
  };

  const chooseInBrowser = async () => {
    const files = await pickImages({ multiple: true });
    // No limit is given to the browser's picker, so enqueue does the trimming. One photo with an
    // empty queue starts scanning directly.
    take(files);
  };

  // Releases the preview and updates queueRef with the list, so the place counts as free for the
  // next photo.
  const removePhoto = (id: string) => {
    setQueue((list) => {
      const gone = list.find((p) => p.id === id);
      if (gone) URL.revokeObjectURL(gone.preview);
      const next = list.filter((p) => p.id !== id);
      queueRef.current = next;
      return next;
    });
  };

  const copyReport = async () => {
    if (!fault) return;
    if (await copyText(buildScanReport(fault, platformName()))) showToast(ScanMessages.copied, 'success');
  };

  // Combine writes the first bill to this room and hands over the rest: of three bills, the first
  // stays here and the other two go to onCreateSeparateBills. Merge joins all of them into one
  // write. The choice is cleared only after success, so an error leaves it on screen beside the
  // notice.
  const chooseSeparate = async (mode: 'combine' | 'merge') => {
    if (!separate || applying) return;
    setApplying(true);
    try {
      const keepRules = room.current.items.length > 0;
      if (mode === 'combine') {
        const [first, ...rest] = separate.bills;
        await write(first, separate.venue, keepRules);
        await onCreateSeparateBills?.(rest);
      } else {
        const written = await write(joinBills(separate.bills), separate.venue, keepRules);
        showToast(ScanMessages.merged(written.count, separate.bills.length), 'success');
      }
      haptic('heavy');
      setSeparate(null);
      onScanComplete();
    } catch (err) {
      showToast(err instanceof Error && err.message ? err.message : ScanMessages.applyFailed, 'error');
    } finally {
      if (alive.current) setApplying(false);
    }
  };

  // Placed after all hooks, because React needs the same hooks in the same order on every render,
  // also when the viewer's host role changes.
  if (!isHost) return null;

  if (busy) {
    // Undefined while the list is empty, hence the fallback label.
    const newest = steps[steps.length - 1];
    return (
      <div className="scan-panel scan-busy">
        <AppLoader state="scan" label={newest?.label ?? ScanMessages.scanning} />
        <section className="scan-progress" aria-label="Live scan progress">
          <div className="scan-progress-head">
            <strong>Live scan progress</strong>
            <span className="scan-seconds">{seconds}s</span>
          </div>
          <ol className="scan-steps">
            {steps.map((s, i) => {
              // Only the newest step is shown as running; a step counts as done as soon as another
              // follows it.
              const last = i === steps.length - 1;
              return (
                <li key={`${i}-${s.label}`} className={last ? 'is-current' : 'is-done'}>
                  {last ? (
                    <Loader2 size={15} className="spin" aria-hidden="true" />
                  ) : (
                    <Check size={15} aria-hidden="true" />
                  )}
                  <span>
                    <span className="scan-step-label">{s.label}</span>
                    {s.detail && <span className="scan-step-detail">{s.detail}</span>}
                  </span>
                </li>
              );
            })}
          </ol>
        </section>
      </div>
    );
  }

  if (separate) {
    return (
      <div className="scan-panel scan-separate">
        <h3 className="scan-title">{ScanMessages.detected(separate.bills.length)}</h3>
        <p className="muted small">
          These photos look like separate invoices (e.g. Food + Bar with different S.C. or offers). How would
          you like to split them?
        </p>
        <ul className="scan-bill-list">
          {separate.bills.map((bill, i) => {
            const line = billLine(bill, i);
            return (
              <li key={i}>
                <span>{line.text}</span>
                {line.total && <strong>{line.total}</strong>}
              </li>
            );
          })}
        </ul>
        <div className="scan-actions">
          <button
            type="button"
            className="button button-primary button-block"
            disabled={applying}
            onClick={() => void chooseSeparate('combine')}
          >
            <Layers size={17} aria-hidden="true" /> Combine in a Hangout tab (keeps separate S.C. &amp;
            offers)
          </button>
          <button
            type="button"
            className="button button-secondary button-block"
            disabled={applying}
            onClick={() => void chooseSeparate('merge')}
          >
            Merge all items into this single bill
          </button>
        </div>
      </div>
    );
  }

  // Null exactly when there is no fault; otherwise it supplies the tone, badge and sentences for
  // the fault's source.
  const kind = fault ? faultKind(fault.faultSource) : null;
  return (
    <div className="scan-panel">
      {fault && kind ? (
        <section className={`scan-fault tone-${kind.tone}`} role="alert" aria-label="Scan failed">
          <div className="scan-fault-head">
            <span className="scan-badge">
              <AlertTriangle size={15} aria-hidden="true" /> {kind.badge}
            </span>
            <code className="scan-code">{fault.errorCode}</code>
          </div>
          <p className="scan-fault-message">{fault.message}</p>
          <p className="muted small">{kind.sentence}</p>
          {kind.more && <p className="muted small">{kind.more}</p>}
          <button
            type="button"
            className="scan-details-toggle"
            aria-expanded={detailsOpen}
            onClick={() => setDetailsOpen((open) => !open)}
          >
            <ChevronDown size={15} aria-hidden="true" className={detailsOpen ? 'is-open' : ''} />
            Technical details{fault.attempts.length > 0 ? ` (${fault.attempts.length} AI attempts)` : ''}
          </button>
          {detailsOpen && (
            <div className="scan-details">
              {fault.attempts.length > 0 ? (
                <ul>
                  {fault.attempts.map((a, i) => (
                    <li key={i}>
                      <span>
                        {a.provider} · {a.model}
                      </span>
                      <code>HTTP {a.status}</code>
                    </li>
                  ))}
                </ul>
              ) : (
                <p>Code: {fault.errorCode}</p>
              )}
              <button type="button" className="chip-button" onClick={() => void copyReport()}>
                <ClipboardCopy size={15} aria-hidden="true" /> Copy report for feedback
              </button>
            </div>
          )}
          <div className="scan-actions is-row">
            {retryImages && (
              <button
                type="button"
                className="button button-primary"
                onClick={() => {
                  haptic('medium');
                  // Sends the kept images again without shrinking them; as no first step is
                  // passed, the progress list starts over with the "ready" line.
                  void sendReceiptScan(retryImages);
                }}
              >
                <RotateCcw size={16} aria-hidden="true" /> Retry same photo
              </button>
            )}
            <button
              type="button"
              className="button button-secondary"
              onClick={() => {
                haptic('light');
                onOpenManualAdd();
              }}
            >
              <PencilLine size={16} aria-hidden="true" /> Add manually
            </button>
          </div>
        </section>
      ) : (
        <p className="scan-hint">
          Snap 1 bill—or queue up to <strong>{MAX_SCAN_PHOTOS}</strong> photos for long receipts or separate
          Food + Bar bills. Tabzo routes GST/VAT, partial Service Charge, and exact round-off automatically.
        </p>
      )}

      {queue.length > 0 && (
        <section className="scan-queue" aria-label="Queued photos">
          <div className="scan-queue-head">
            <strong>{ScanMessages.queued(queue.length, MAX_SCAN_PHOTOS)}</strong>
            <button type="button" className="chip-button" onClick={clearQueue}>
              <Trash2 size={14} aria-hidden="true" /> Clear all
            </button>
          </div>
          <div className="scan-grid">
            {queue.map((photo, i) => (
              <figure key={photo.id} className="scan-thumb">
                <img src={photo.preview} alt={`Receipt page ${i + 1}`} />
                <button
                  type="button"
                  className="scan-thumb-remove"
                  aria-label={`Remove photo ${i + 1}`}
                  onClick={() => removePhoto(photo.id)}
                >
                  <X size={14} aria-hidden="true" />
                </button>
              </figure>
            ))}
            {queue.length < MAX_SCAN_PHOTOS && (
              <button
                type="button"
                className="scan-thumb scan-add"
                onClick={() => void (native ? capture('camera', true) : chooseInBrowser())}
              >
                <Plus size={18} aria-hidden="true" /> Add
              </button>
            )}
          </div>
          <button
            type="button"
            className="button button-primary button-block"
            onClick={() => void scanPhotos(queue.map((p) => p.file))}
          >
            <Upload size={17} aria-hidden="true" /> {ScanMessages.scanNow(queue.length)}
          </button>
        </section>
      )}

      <div className="scan-actions">
        {native ? (
          <>
            <button
              type="button"
              className="button button-primary button-block"
              onClick={() => void capture('camera')}
            >
              <Camera size={17} aria-hidden="true" /> {queue.length > 0 ? 'Add camera photo' : 'Take photo'}
            </button>
            <button
              type="button"
              className="button button-secondary button-block"
              onClick={() => void capture('gallery')}
            >
              <Images size={17} aria-hidden="true" /> Pick 1–4 from gallery
            </button>
            {queue.length === 0 && (
              <button type="button" className="chip-button" onClick={() => void capture('camera', true)}>
                <Layers size={15} aria-hidden="true" /> Multi-page / Food + Bar bills (queue photos)
              </button>
            )}
          </>
        ) : (
          <button
            type="button"
            className="button button-primary button-block"
            onClick={() => void chooseInBrowser()}
          >
            <Camera size={17} aria-hidden="true" /> Snap or upload 1–4 receipt photos
          </button>
        )}
      </div>
    </div>
  );
}
