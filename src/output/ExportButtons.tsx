/*
 * Renders the export buttons for a bill in two variants, before and after the lock, and makes sure
 * one export runs at a time within each variant. A click goes through `run` from
 * `useExclusiveJob`, which marks the job, awaits the task and frees the buttons again. The summary
 * variant calls the card writer or the PDF handler directly; the collection variant first draws
 * the payment codes and passes them along. `PdfButtons` and `ExportButton` hold no state and only
 * reflect the job they are given.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Download, ImageIcon, Loader2, Share2 } from 'lucide-react';
import { haptic, type LedgerEntry, type SplitResult } from '../core';
import {
  buildCollectionQrMaps,
  buildCreditorQrList,
  buildTransferQrList,
  type CollectionQrMaps,
  type QrDrawing,
} from './collectionQr';
import type { FileExportMode } from './fileExport';
import { shareItemizedBillCard } from './itemizedCard';
import { ExportLabel } from './messages';
import { shareNudgeCard } from './nudgeCard';

/** The room's PDF handler; the buttons stay disabled until the promise it returns settles. */
export type ExportPdfHandler = (
  mode?: FileExportMode,
  upiMap?: Readonly<Record<string, string>>,
  creditorQrMap?: Record<string, QrDrawing>,
  transferQrMap?: Record<string, QrDrawing>,
) => unknown;

type Job = 'card' | 'download' | 'share';

/** One export at a time: every button is disabled while any of them works. */
function useExclusiveJob() {
  // State and ref hold the same fact for two readers: the state redraws the buttons, the ref
  // guards `run`. State alone would not do, since a second tap before the next render would still
  // see `null`.
  const [running, setRunning] = useState<Job | null>(null);
  const busy = useRef(false);
  const run = async (job: Job, task: () => unknown) => {
    // A click during a job is dropped, not queued.
    if (busy.current) return;
    busy.current = true;
    setRunning(job);
    try {
      // Awaiting works for plain values as well as promises, but a task must return its promise.
      // If it only started the work, the buttons would come back while the export was still going.
      await task();
    } catch {
      // Each writer reports its own failure.
    } finally {
      // In `finally`, so a task that throws also frees the buttons.
      busy.current = false;
      setRunning(null);
    }
  };
  return { running, run };
}

interface ButtonProps {
  job: Job;
  running: Job | null;
  label: string;
  workingLabel: string;
  icon: ReactNode;
  primary?: boolean;
  onClick: () => void;
}

function ExportButton({ job, running, label, workingLabel, icon, primary, onClick }: ButtonProps) {
  // Only the button whose job is running shows the spinner and working label. With `running` at
  // "share", the download and card buttons are disabled too but keep their normal look.
  const working = running === job;
  return (
    <button
      type="button"
      className={`button button-block ${primary ? 'button-primary' : 'button-secondary'}`}
      disabled={running !== null}
      aria-busy={working}
      onClick={onClick}
    >
      {working ? <Loader2 size={16} className="spin" aria-hidden="true" /> : icon}
      {working ? workingLabel : label}
    </button>
  );
}

/**
 * The export mode doubles as the job name, so "download" and "share" must stay members of `Job`
 * for the right button to spin.
 */
function PdfButtons({ running, onRun }: { running: Job | null; onRun: (mode: FileExportMode) => void }) {
  return (
    <div className="export-pdf-row" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
      <ExportButton
        job="download"
        running={running}
        label={ExportLabel.downloadPdf}
        workingLabel={ExportLabel.preparing}
        icon={<Download size={16} aria-hidden="true" />}
        onClick={() => onRun('download')}
      />
      <ExportButton
        job="share"
        running={running}
        label={ExportLabel.sharePdf}
        workingLabel={ExportLabel.preparing}
        icon={<Share2 size={16} aria-hidden="true" />}
        onClick={() => onRun('share')}
      />
    </div>
  );
}

export interface SummaryExportButtonsProps {
  calculationResult: SplitResult;
  receiptTitle: string;
  venueName: string;
  ledger: readonly LedgerEntry[];
  /**
   * Called with the mode alone before the lock, and with the UPI map and both code maps after it.
   */
  handleExportPDF: ExportPdfHandler;
}

/** "Finalize & collect" exports before the lock: the preview card and the PDF, without QR codes. */
export function SummaryExportButtons({
  calculationResult,
  receiptTitle,
  venueName,
  ledger,
  handleExportPDF,
}: SummaryExportButtonsProps) {
  const { running, run } = useExclusiveJob();
  return (
    <div className="export-buttons" style={{ display: 'grid', gap: 8 }}>
      <ExportButton
        job="card"
        running={running}
        label={ExportLabel.sharePreviewCard}
        workingLabel={ExportLabel.preparingCard}
        icon={<ImageIcon size={16} aria-hidden="true" />}
        primary
        onClick={() => {
          haptic('medium');
          // `run` catches what the task throws, so the promise can be left unawaited without an
          // unhandled rejection.
          void run('card', () =>
            shareItemizedBillCard({ calculationResult, venueName, receiptTitle, ledger, mode: 'share' }),
          );
        }}
      />
      <PdfButtons running={running} onRun={(mode) => void run(mode, () => handleExportPDF(mode))} />
    </div>
  );
}

export interface CollectionExportButtonsProps extends SummaryExportButtonsProps {
  upiMap: Readonly<Record<string, string>>;
  /** Draws the codes of the open transfers; defaults to `buildCollectionQrMaps`. */
  buildQrMaps?: () => Promise<CollectionQrMaps>;
}

/** The collection tray's exports after the lock: card and PDF carrying the UPI codes. */
export function CollectionExportButtons(props: CollectionExportButtonsProps) {
  const { calculationResult, receiptTitle, venueName, ledger, upiMap, handleExportPDF } = props;
  const { running, run } = useExclusiveJob();
  // Runs inside the job, so the buttons are already disabled while codes are drawn, and they are
  // drawn anew for each export from the current ledger and UPI map.
  const drawCodes = () =>
    (props.buildQrMaps ?? (() => buildCollectionQrMaps({ ledger, upiMap, venueName })))();

  return (
    <div className="export-buttons" style={{ display: 'grid', gap: 8 }}>
      <ExportButton
        job="card"
        running={running}
        label={ExportLabel.shareReceiptCardWithQr}
        workingLabel={ExportLabel.preparingReceiptCard}
        icon={<ImageIcon size={16} aria-hidden="true" />}
        primary
        onClick={() => {
          haptic('medium');
          void run('card', async () => {
            // The card needs finished drawings, so it waits for them; if drawing rejects, the card
            // is not started.
            const { creditorQrMap, transferQrMap } = await drawCodes();
            await shareItemizedBillCard({
              calculationResult,
              venueName,
              receiptTitle,
              ledger,
              creditorQrList: buildCreditorQrList(ledger, upiMap, creditorQrMap),
              transferQrList: buildTransferQrList(ledger, upiMap, transferQrMap),
              mode: 'share',
            });
          });
        }}
      />
      <PdfButtons
        running={running}
        onRun={(mode) =>
          void run(mode, async () => {
            // The same codes go to the PDF as maps, while the card above takes lists built from
            // them.
            const { creditorQrMap, transferQrMap } = await drawCodes();
            await handleExportPDF(mode, upiMap, creditorQrMap, transferQrMap);
          })
        }
      />
    </div>
  );
}

/**
 * Ready-made slots for the settle tab: the summary's and the tray's export buttons and the
 * personal card of the WhatsApp nudge.
 */
export const settleExportSlots = {
  // The slots return elements instead of calling the components as functions, so the hooks and the
  // job lock belong to each mounted component and not to the tab that renders the slot.
  renderSummaryExports: (context: SummaryExportButtonsProps) => <SummaryExportButtons {...context} />,
  renderTrayExports: (context: CollectionExportButtonsProps) => <CollectionExportButtons {...context} />,
  shareNudge: shareNudgeCard,
};
