import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fake model service does with one request: an HTTP status and body, or no answer at all. */
export type FakeAnswer = { status: number; body: unknown } | { hang: true };

export interface FakeVision {
  url: string;
  /** Requests seen, in order: the model asked for and the Authorization header. */
  requests: { model: string; authorization: string | undefined }[];
  close(): Promise<void>;
}

/** A local service of the OpenAI chat-completions kind; `answer` decides each reply. */
export async function startFakeVision(answer: (model: string, n: number) => FakeAnswer): Promise<FakeVision> {
  const requests: FakeVision['requests'] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const model = (JSON.parse(body) as { model: string }).model;
      requests.push({ model, authorization: req.headers.authorization });
      const reply = answer(model, requests.length);
      if ('hang' in reply) {
        open.add(res);
        return;
      }
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A chat-completions answer whose message is `content`. */
export const completion = (content: string) => ({ choices: [{ message: { role: 'assistant', content } }] });
