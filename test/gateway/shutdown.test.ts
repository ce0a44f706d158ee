/*
 * Runs the gateway as a real child process and stops it with SIGTERM or SIGINT while a WebSocket
 * is open and an HTTP request is only half sent. The stop counts as orderly when the socket closes
 * with 1001, the request still gets its full answer and the process exits with code 0. The process
 * and its data directory sit in module variables, so the `afterEach` hook can clear them away even
 * when an assertion fails midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

interface Started {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The gateway as `npm start` runs it, in a process of its own on a free port. */
async function startProcess(dataDir: string): Promise<Started> {
  const child = spawn(process.execPath, [tsx, 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', TABZO_DATA_DIR: dataDir, DATABASE_URL: '', TABZO_DEV_OUTBOX: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so one promise serves a failed start, the final
  // assertion and the cleanup; awaiting it after the exit still gives the result.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may hold only the start of the line, so the pattern is tried on all output so far.
      output += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the URL has resolved the promise, this rejection has no effect, so the exit at the end
    // of a test raises nothing.
    void exited.then(() => reject(new Error(`the gateway ended before it served:\n${output}`)));
  });
  return { child, url, exited };
}

async function publishableKey(url: string): Promise<string> {
  const script = await (await fetch(`${url}/config.js`)).text();
  return /publishableKey: "([^"]+)"/.exec(script)![1];
}

let started: Started | null = null;
let dataDir: string | null = null;
afterEach(async () => {
  if (started && started.child.exitCode === null) started.child.kill('SIGKILL');
  // The directory is removed only after the process has gone, so nothing is still writing into it.
  await started?.exited;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  started = null;
  dataDir = null;
});

describe('stopping the gateway', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s finishes the request in flight, closes sockets with a close frame and exits cleanly',
    async (signal) => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'tabzo-stop-'));
      started = await startProcess(dataDir);
      const { url } = started;
      const key = await publishableKey(url);

      const socket = new WebSocket(
        `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=1.0.0`,
      );
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const socketClosed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

      // A guest sign-up whose body is still on its way when the signal arrives.
      const body = JSON.stringify({ data: {} }) + ' '.repeat(2048);
      const half = Math.floor(body.length / 2);
      let sentHalf!: () => void;
      const halfSent = new Promise<void>((resolve) => (sentHalf = resolve));
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = request(`${url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: key, 'content-type': 'application/json', 'content-length': String(body.length) },
        });
        req.once('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.once('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.once('error', reject);
        req.write(body.slice(0, half), () => sentHalf());
        // The socket's close frame shows the gateway is stopping; only then the rest follows.
        void socketClosed.then(() => req.end(body.slice(half)));
      });
      await halfSent;
      started.child.kill(signal);

      expect(await socketClosed).toBe(1001);
      const { status, text } = await answer;
      expect(status).toBe(200);
      expect(JSON.parse(text)).toMatchObject({ user: { is_anonymous: true } });
      // A process killed by the signal itself would report a null code and the signal's name.
      expect(await started.exited).toEqual({ code: 0, signal: null });
    },
    60_000,
  );
});
