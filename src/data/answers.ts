import type { TabzoBackend } from './backend-types';

/** An RPC's answer when it is truthy; refusals and thrown network failures both count as none. */
export async function rpcTruthy(
  backend: TabzoBackend,
  fn: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  try {
    const { data, error } = await backend.rpc(fn, args);
    return error ? null : data;
  } catch {
    return null;
  }
}
