import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from '../support/gateway.ts';

// The embedded database runs statements on the gateway's own thread; a long queue of them
// must not keep the gateway from reading its sockets.

describe('the embedded database under a long queue of statements', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startTestGateway();
  });
  afterAll(async () => {
    await gw?.close();
  });

  it('answers /health before the queue has run', async () => {
    const queued = 2000;
    let finished = 0;
    const work = Array.from({ length: queued }, () =>
      gw.db.query('select count(*) from generate_series(1, 500)').then(() => {
        finished++;
      }),
    );
    const health = await fetch(`${gw.url}/health`);
    const finishedMeanwhile = finished;
    await Promise.all(work);
    expect(health.status).toBe(200);
    expect(finishedMeanwhile).toBeLessThan(queued / 2);
  });
});
