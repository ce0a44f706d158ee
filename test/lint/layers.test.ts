/*
 * Lints short source texts under made-up paths and looks at which layer messages come back. The
 * path decides which part of the configuration applies, so the same import can be refused in one
 * folder and allowed in another, and no file has to exist there. One table lists what must be
 * refused and the other what must pass; a change to the rules has to satisfy both.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules of the lint configuration, tried on one-line sources placed where they would live.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Probes are scraps of code that may well upset other rules, such as those on unused names, so
 * messages from any other rule are ignored.
 */
const LAYER_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);

/**
 * Returns the layer messages for one source text. A parse error has a null ruleId and is filtered
 * out with the rest, so a probe must be valid syntax or it will look as if it were allowed.
 */
async function refusedImports(filePath: string, source: string): Promise<string[]> {
  // lintText gives a list of results; a single text has a single entry.
  const [result] = await eslint.lintText(`${source}\n`, { filePath });
  return result.messages.filter((m) => LAYER_RULES.has(m.ruleId ?? '')).map((m) => m.message);
}

/**
 * Start of a function that receives the client as a parameter. A call on b involves no import of a
 * client, so it has to be caught by its syntax rather than by an import path.
 */
const injected = 'export const f = (b: TabzoBackend) => ';
/**
 * Ends with a line break, so it can be joined straight to injected. The import is allowed by
 * itself, as the second table shows for a store, which leaves the call as the one thing to refuse.
 */
const typed = "import type { TabzoBackend } from '../data/backend-types';\n";

describe('the import layers', () => {
  it.each([
    [
      'a screen making its own backend client',
      'src/app/home/Probe.tsx',
      "import { getBackend } from '../../data/backend';",
    ],
    [
      'a store typing the library client',
      'src/bill/probe.ts',
      "import type { SupabaseClient } from '@supabase/supabase-js';",
    ],
    [
      'the data layer reaching into the shell',
      'src/data/probe.ts',
      "import { ShellMessages } from '../app/shell/messages';",
    ],
    [
      'the data layer reaching into a screen',
      'src/data/probe.ts',
      "import { loadSquads } from '../social/squads';",
    ],
    [
      'the shared layer reaching into the data layer',
      'src/shared/probe.ts',
      "import { LocalPrefs } from '../data/prefs';",
    ],
    [
      'the shared layer reaching into output',
      'src/shared/widgets/probe.ts',
      "import { QrCodeView } from '../../output/QrCodeView';",
    ],
    [
      'the platform reaching into the shared layer',
      'src/platform/probe.ts',
      "import { showToast } from '../shared/toast';",
    ],
    ['the core reaching out', 'src/core/probe.ts', "import { showToast } from '../shared/toast';"],
    [
      'a screen outside the phone adapters using a plugin',
      'src/app/probe.ts',
      "import { App } from '@capacitor/app';",
    ],
    [
      'shipped code importing test support',
      'src/output/probe.ts',
      "import { workedExampleBill } from '../../test/fixtures/output-bill';",
    ],
    [
      'the gateway’s HTTP pieces reaching into auth',
      'server/http/probe.ts',
      "import { identifyCaller } from '../auth/jwt.ts';",
    ],
    [
      'a store calling an injected client’s table',
      'src/social/probe.ts',
      `${typed}${injected}b.from('saved_squads').select('*');`,
    ],
    [
      'a store calling an injected client’s procedure',
      'src/app/probe.ts',
      `${typed}${injected}b.rpc('get_social_graph');`,
    ],
    ['a store signing out on an injected client', 'src/app/probe.ts', `${typed}${injected}b.auth.signOut();`],
    ['a screen following a feed itself', 'src/bill/probe.ts', `${typed}${injected}b.channel('room');`],
    [
      'a screen calling a function itself',
      'src/bill/probe.ts',
      `${typed}${injected}b.functions.invoke('scan');`,
    ],
    [
      'a screen reaching into the app shell',
      'src/bill/probe.ts',
      "import { getShell } from '../app/shell/shellInstance';",
    ],
    [
      'a screen still making its own client',
      'src/social/probe.ts',
      "import { getBackend } from '../data/backend';",
    ],
  ])('refuses %s', async (_case, filePath, source) => {
    // Exactly one message: none would mean the rule misses the case, and two would mean that rules
    // overlap on it.
    expect(await refusedImports(filePath, source)).toHaveLength(1);
  });

  it.each([
    [
      'a screen calling a data function',
      'src/app/home/Probe.tsx',
      "import { renameRoom } from '../../data/rooms';",
    ],
    ['a screen typing the signed-in user', 'src/app/probe.ts', "import type { User } from '../data/auth';"],
    [
      'a store typing an injected client',
      'src/social/probe.ts',
      "import type { TabzoBackend } from '../data/backend-types';",
    ],
    [
      'the data layer making the client',
      'src/data/probe.ts',
      "import { createClient } from '@supabase/supabase-js';",
    ],
    [
      'the data layer using its own modules',
      'src/data/probe.ts',
      "import { loadSocialGraph } from './social';",
    ],
    [
      'the data layer using the shared layer',
      'src/data/probe.ts',
      "import { showToast } from '../shared/toast';",
    ],
    [
      'the shared layer using the core and the platform',
      'src/shared/probe.ts',
      "import { haptic } from '../core/device';\nimport { isNativeShell } from '../platform/native';",
    ],
    ['the platform using a plugin', 'src/platform/probe.ts', "import { App } from '@capacitor/app';"],
    [
      'the data layer calling the client',
      'src/data/probe.ts',
      `import type { TabzoBackend } from './backend-types';\n${injected}b.rpc('get_social_graph');`,
    ],
    ['a screen making a list from a text', 'src/app/probe.ts', "export const letters = Array.from('abc');"],
    ['the app shell mounting a screen', 'src/app/probe.ts', "import { BillRoom } from '../bill/BillRoom';"],
  ])('allows %s', async (_case, filePath, source) => {
    // Comparing with an empty list makes a failure print the messages that came back.
    expect(await refusedImports(filePath, source)).toEqual([]);
  });
});
