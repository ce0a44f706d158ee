import { getBackend, type TabzoBackend } from './backend';

/**
 * The signed-in user's raw insights for the last `days` days (null: all time). A refusal or a
 * network fault comes back as `ok: false`, so the screen keeps what it shows.
 */
export async function fetchPersonalInsights(
  days: number | null,
  backend: TabzoBackend = getBackend(),
): Promise<{ ok: true; data: unknown } | { ok: false }> {
  try {
    const { data, error } = await backend.rpc('get_personal_insights', { p_days: days });
    if (error) return { ok: false };
    return { ok: true, data };
  } catch {
    return { ok: false };
  }
}
