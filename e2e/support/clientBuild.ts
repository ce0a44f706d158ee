import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** `npm run test:e2e` builds the client here in test mode (test hooks on). */
export const TEST_BUILD = path.join(ROOT, 'e2e', 'artifacts', 'client');

/** Set by the global setup: this run's private copy of the test build. */
export const CLIENT_SNAPSHOT_ENV = 'TABZO_E2E_CLIENT_DIR';
