/*
 * Runs the sign-in mail through a real SMTP conversation with a small server in this process. The
 * sink starts first, because the gateway's settings need its port, and it keeps each message for
 * the test to read. The test then takes the link out of the mail, follows it and finishes the
 * sign-in, while console output is captured to show that the token does not leak there.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import {
  PUBLIC_ORIGIN,
  paramsOf,
  redirectOf,
  startAuthGateway,
  uniqueEmail,
  type AuthGateway,
} from './auth-harness.ts';

/** Just enough of an SMTP server to accept messages and keep them. */
async function startMailSink() {
  const messages: { to: string[]; data: string }[] = [];
  const server: Server = createServer((socket: Socket) => {
    // This state belongs to one connection. `data` is null while commands are read and a string
    // while a message body is read.
    let to: string[] = [];
    let data: string | null = null;
    // TCP chunks do not follow line ends: one may hold several lines or part of one, so the
    // unfinished rest waits here for the next chunk.
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let eol: number;
      while ((eol = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        // Inside a body nothing is a command. A lone dot ends it, and a line that starts with two
        // dots loses one, undoing SMTP dot-stuffing.
        if (data !== null) {
          if (line === '.') {
            messages.push({ to, data });
            // Back to command mode with no recipients, so that a second message on the same
            // connection starts clean.
            data = null;
            to = [];
            socket.write('250 queued\r\n');
          } else data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // A single-line reply offers no extensions, so the sender is told of neither STARTTLS nor
        // AUTH.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    messages,
    // The callback runs only after open connections have ended, which is why the gateway is closed
    // before the sink.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The plain-text part with quoted-printable soft breaks and escapes undone. */
const plainText = (raw: string) =>
  raw
    .replace(/=\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

let sink: Awaited<ReturnType<typeof startMailSink>>;
let gw: AuthGateway;
beforeAll(async () => {
  sink = await startMailSink();
  gw = await startAuthGateway('pglite', {
    settings: {
      smtp: { host: '127.0.0.1', port: sink.port, secure: false, from: 'Tabzo <no-reply@tabzo.test>' },
    },
  });
});
afterAll(async () => {
  await gw?.close();
  await sink?.close();
});

it('mails the link through SMTP, never to the log or the outbox', async () => {
  const logged: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Replaces the console methods, so the lines are collected and not printed.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  }
  try {
    const email = uniqueEmail('smtp');
    const client = gw.client();
    const { error } = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: PUBLIC_ORIGIN } });
    expect(error).toBeNull();

    expect(sink.messages).toHaveLength(1);
    const [mail] = sink.messages;
    expect(mail.to).toEqual([email]);
    // Links contain `=`, which quoted-printable writes as `=3D`, and long lines are broken with a
    // trailing `=`. Undecoded, the pattern below could miss part of the link.
    const text = plainText(mail.data);
    expect(text).toContain('Subject: Your Tabzo sign-in link');
    const link = /(http:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(text)?.[1];
    expect(link).toBeDefined();
    const token = new URL(link!).searchParams.get('token')!;
    expect(logged.filter((line) => line.includes(token))).toEqual([]);
    // With real mail configured the outbox is not served at all.
    expect((await fetch(`${gw.url}/_dev/outbox?email=${encodeURIComponent(email)}`)).status).toBe(404);

    const { location } = await redirectOf(link!);
    // Must be the client that asked for the link, since its storage holds the PKCE verifier.
    const { data } = await client.auth.exchangeCodeForSession(paramsOf(location).code);
    expect(data.user?.email).toBe(email);
  } finally {
    // Gives the console back even when an expectation failed, or later output would vanish.
    vi.restoreAllMocks();
  }
});
