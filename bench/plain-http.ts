/**
 * A baseline for bench/rest.ts: the least any HTTP front can do for a claim toggle. A plain
 * `node:http` server, in as many processes as the gateway it is set beside, that runs the
 * same upsert as the caller (role, claims, row-level security) for each POST and answers 201.
 * It reads no token (the caller is the room's host, looked up once at start), plans nothing
 * and checks nothing: what the gateway costs beyond it is the gateway's own work.
 *
 * Started by bench/rest.ts: DATABASE_URL, BENCH_WORKERS, BENCH_CONNECTIONS (in all),
 * BENCH_STATEMENT (the upsert, its values as one text array). Prints "running at <url>".
 */
import cluster from 'node:cluster';
import http from 'node:http';
import { openPostgres } from '../server/db/index.ts';
import { writeAs } from '../server/rest/runner.ts';

const workers = Number(process.env.BENCH_WORKERS ?? 1);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
const statement = process.env.BENCH_STATEMENT ?? '';
const databaseUrl = process.env.DATABASE_URL ?? '';

if (cluster.isPrimary && workers > 1) {
  let ready = 0;
  for (let i = 0; i < workers; i++) cluster.fork();
  // Workers that listen on port 0 share one port, handed out by this process.
  cluster.on('message', (_w, message: { ready?: number }) => {
    if (message.ready !== undefined && ++ready === workers)
      console.log(`running at http://127.0.0.1:${message.ready}`);
  });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  const db = await openPostgres(databaseUrl, Math.max(2, Math.floor(connections / workers)));
  const hosts = new Map(
    (await db.query<{ id: string; host_id: string }>('select id, host_id from public.sessions')).rows.map(
      (r) => [r.id, r.host_id],
    ),
  );
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const claim = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, string>;
      const claims = { sub: hosts.get(claim.session_id), role: 'authenticated', aud: 'authenticated' };
      const values = [claim.session_id, claim.item_id, claim.member_id, claim.value];
      writeAs(db, 'authenticated', claims, { text: statement, values }, { single: false }).then(
        () => {
          res.writeHead(201, { 'content-length': 0 });
          res.end();
        },
        (err: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(String(err));
        },
      );
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const bound = (server.address() as { port: number }).port;
    if (cluster.isWorker) process.send?.({ ready: bound });
    else console.log(`running at http://127.0.0.1:${bound}`);
  });
  process.on('SIGTERM', () => {
    server.close();
    void db.close().then(() => process.exit(0));
  });
}
