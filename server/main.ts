import { loadSettings } from './settings.ts';
import { isWorker, reportReady, startPrimary, workerMachine, workersFrom } from './cluster.ts';
import { startGateway, type RunningGateway } from './gateway.ts';

// `npm start`: the embedded database in the data folder, or PostgreSQL when DATABASE_URL is set;
// with TABZO_WORKERS, that many gateway processes on the one port.

function describe(url: string, settings: Awaited<ReturnType<typeof loadSettings>>, workers: number) {
  const where = settings.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : `the embedded database in ${settings.dataDir}`;
  const processes = workers > 1 ? ` in ${workers} worker processes` : '';
  console.log(`Tabzo is running at ${url} with ${where}${processes}`);
  if (!settings.clientDir) console.log('The client is not built; run `npm run build` to serve it.');
  if (settings.devOutbox)
    console.log(`Sign-in e-mails go to the development outbox: ${url}/_dev/outbox?email=`);
}

function onStopSignals(stop: (signal: NodeJS.Signals) => void) {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop(signal);
    });
}

const fail = (err: unknown) => {
  console.error(err);
  process.exit(1);
};

if (isWorker()) {
  // One of TABZO_WORKERS: the primary prints the address and forwards the stop signals, which
  // may come while this worker is still starting.
  let gateway: RunningGateway | null = null;
  let stopRequested = false;
  const stop = () => gateway!.close().then(() => process.exit(0), fail);
  onStopSignals(() => {
    stopRequested = true;
    if (gateway) void stop();
  });
  gateway = await startGateway({ machine: workerMachine() });
  if (stopRequested) void stop();
  else reportReady(gateway.url);
} else {
  // Checked (and the secrets made, once) before any worker starts.
  const settings = await loadSettings();
  const workers = workersFrom(process.env, settings.databaseUrl);
  if (workers === 1) {
    const gateway = await startGateway();
    describe(gateway.url, gateway.ctx.settings, 1);
    onStopSignals((signal) => {
      console.log(`${signal}: stopping`);
      gateway.close().then(() => process.exit(0), fail);
    });
  } else {
    const primary = startPrimary(workers);
    onStopSignals((signal) => {
      console.log(`${signal}: stopping`);
      primary.stop(signal);
    });
    void primary.done.then((code) => process.exit(code));
    try {
      describe(await primary.ready, settings, workers);
    } catch (err) {
      // The workers are being stopped; `done` ends the process.
      console.error(err instanceof Error ? err.message : err);
    }
  }
}
