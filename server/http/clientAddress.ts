// The client's address of a request: the peer's, or, behind trusted proxies, the address the
// last trusted proxy saw, read from `X-Forwarded-For` from the right. HTTP routes (Fastify's
// `request.ip`) and the live socket's upgrades use the same rule.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Which proxies stand in front of the server: none, a count of hops, or their addresses. */
export type TrustProxy = false | { hops: number } | { addresses: readonly string[] };

/** Whether the address at `hop` (0 is the peer, 1 the last entry of the header, ...) is a trusted proxy. */
export type TrustFunction = (address: string, hop: number) => boolean;

/** The names of address ranges an operator may give instead of writing them out. */
const NAMED_RANGES: Record<string, readonly string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** An IPv4 address written as IPv6 (`::ffff:10.0.0.1`) is that IPv4 address. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/** An address or range as `address` or `address/prefix`; null when it is neither. */
function parseRange(entry: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } | null {
  const [address = '', prefixText, ...rest] = plain(entry).split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return null;
  const bits = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > bits || prefixText === '') return null;
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** Whether an entry of the setting's list names addresses: an address, a range or a range's name. */
export function isAddressEntry(entry: string): boolean {
  return entry in NAMED_RANGES || parseRange(entry) !== null;
}

export function trustFunction(trust: TrustProxy): TrustFunction | null {
  if (trust === false) return null;
  if ('hops' in trust) {
    const { hops } = trust;
    return (_address, hop) => hop < hops;
  }
  const list = new BlockList();
  for (const entry of trust.addresses.flatMap((item) => NAMED_RANGES[item] ?? [item])) {
    const range = parseRange(entry);
    if (range) list.addSubnet(range.address, range.prefix, range.family);
  }
  return (address) => {
    const candidate = plain(address);
    const version = isIP(candidate);
    return version !== 0 && list.check(candidate, version === 4 ? 'ipv4' : 'ipv6');
  };
}

/** The client's address of a request under the trust rule (the peer's when nothing is trusted). */
export function clientAddress(request: IncomingMessage, trust: TrustFunction | null): string {
  let address = request.socket.remoteAddress ?? '';
  if (!trust) return address;
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => hop.trim())
    .filter(Boolean)
    .reverse();
  for (const [hop, next] of forwarded.entries()) {
    if (!trust(address, hop)) break;
    address = next;
  }
  return address;
}
