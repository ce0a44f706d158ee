import { startGateway } from './gateway.ts';

// `npm start`: the embedded database in the data folder, or PostgreSQL when DATABASE_URL is set.
const gateway = await startGateway();
const { settings } = gateway.ctx;
const where = settings.databaseUrl
  ? 'PostgreSQL (DATABASE_URL)'
  : `the embedded database in ${settings.dataDir}`;
console.log(`Tabzo is running at ${gateway.url} with ${where}`);
if (!settings.clientDir) console.log('The client is not built; run `npm run build` to serve it.');
if (settings.devOutbox)
  console.log(`Sign-in e-mails go to the development outbox: ${gateway.url}/_dev/outbox?email=`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  gateway.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
