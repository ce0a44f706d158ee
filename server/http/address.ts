import { BlockList, isIP } from 'node:net';
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

/** The part of the settings that says which peers are proxies. */
export interface ProxySettings {
  trustedProxies?: readonly string[];
}

/** `1.2.3.4`, `1.2.3.0/24`, `::1` or `fd00::/8` as family, address and prefix length. */
export function parseCidr(
  entry: string,
): { family: 'ipv4' | 'ipv6'; address: string; prefix: number } | null {
  const [address, bits, extra] = entry.split('/');
  if (extra !== undefined) return null;
  const version = isIP(address);
  if (!version) return null;
  const max = version === 4 ? 32 : 128;
  const prefix = bits === undefined ? max : Number(bits);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > max || (bits !== undefined && !/^\d+$/.test(bits)))
    return null;
  return { family: version === 4 ? 'ipv4' : 'ipv6', address, prefix };
}

const lists = new WeakMap<ProxySettings, BlockList>();

function trusted(settings: ProxySettings): BlockList {
  let list = lists.get(settings);
  if (!list) {
    list = new BlockList();
    for (const entry of settings.trustedProxies ?? []) {
      const range = parseCidr(entry);
      if (range) list.addSubnet(range.address, range.prefix, range.family);
    }
    lists.set(settings, list);
  }
  return list;
}

/** An IPv4 peer seen through an IPv6 socket is the IPv4 address. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

function isTrusted(settings: ProxySettings, address: string): boolean {
  const version = isIP(address);
  if (!version || !settings.trustedProxies?.length) return false;
  return trusted(settings).check(address, version === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Who is calling: the connection's peer, or, when that peer is a trusted proxy, the nearest
 * address in `X-Forwarded-For` that is not one of the trusted proxies. From anyone else the
 * header is ignored: a client could set it to escape every per-address limit.
 */
export function callerAddress(
  settings: ProxySettings,
  peer: string | undefined,
  forwardedFor?: string | null,
): string {
  let address = plain(peer ?? 'unknown');
  if (!forwardedFor || !isTrusted(settings, address)) return address;
  const hops = forwardedFor
    .split(',')
    .map((s) => plain(s.trim()))
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!isIP(hops[i])) break;
    address = hops[i];
    if (!isTrusted(settings, address)) break;
  }
  return address;
}

/** The caller's address of a request (see `callerAddress`). */
export function clientAddress(c: Context, settings: ProxySettings): string {
  let peer: string | undefined;
  try {
    peer = getConnInfo(c).remote.address;
  } catch {
    peer = undefined;
  }
  return callerAddress(settings, peer, c.req.header('x-forwarded-for'));
}

function expandIpv6(address: string): number[] | null {
  const [head, tail, more] = address.split('::');
  if (more !== undefined) return null;
  const groups = (s: string) => (s ? s.split(':') : []);
  let parts = groups(head);
  let rest = tail === undefined ? [] : groups(tail);
  // A trailing IPv4 part counts as two groups.
  const fourIn = (list: string[]) => {
    const last = list[list.length - 1];
    if (last && last.includes('.')) {
      const o = last.split('.').map(Number);
      list.splice(-1, 1, ((o[0] << 8) | o[1]).toString(16), ((o[2] << 8) | o[3]).toString(16));
    }
    return list;
  };
  if (tail === undefined) parts = fourIn(parts);
  else rest = fourIn(rest);
  const fill = tail === undefined ? 0 : 8 - parts.length - rest.length;
  if (fill < 0) return null;
  const all = [...parts, ...Array<string>(fill).fill('0'), ...rest].map((g) => parseInt(g, 16));
  return all.length === 8 && all.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? all : null;
}

/**
 * The budget key of an address: IPv4 addresses as they are; an IPv6 address by its /64,
 * which one subscriber usually holds whole.
 */
export function addressKey(raw: string): string {
  const address = plain(raw);
  if (isIP(address) !== 6) return address;
  const groups = expandIpv6(address.split('%')[0]);
  if (!groups) return address;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
