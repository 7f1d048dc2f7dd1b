// Which addresses are reverse proxies whose X-Forwarded-For is believed. The client's
// address is then the right-most one in that header that is not a trusted proxy, so a
// client cannot choose its own by writing the header itself: the proxy appends the
// address it saw, and everything left of that is the client's say.
import { BlockList, isIP } from 'node:net';
import { plainAddress } from './connections';

/** Names for common ranges, as proxy set-ups often write them. */
const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

const EXAMPLE = 'as in TRUST_PROXY=127.0.0.1 or TRUST_PROXY=loopback,10.0.0.0/8';

/**
 * Reads the TRUST_PROXY setting: addresses, ranges (address/prefix) and the names
 * loopback, linklocal and uniquelocal, separated by commas. Throws a readable error;
 * "true" is refused, since it would believe every client's own header.
 */
export function parseTrustedProxies(text: string): string[] {
  const t = text.trim();
  if (t === 'true' || t === '*')
    throw new Error(
      `TRUST_PROXY=${t} would let any client choose its own address; name the proxy's addresses instead, ${EXAMPLE}`,
    );
  if (/^\d+$/.test(t))
    throw new Error(
      `TRUST_PROXY=${t} (a number of proxies) is not taken, since a client could write the rest itself; name the proxy's addresses, ${EXAMPLE}`,
    );
  const items = t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (items.length === 0) throw new Error(`TRUST_PROXY is empty; name the proxy's addresses, ${EXAMPLE}`);
  for (const item of items) {
    if (item in NAMED) continue;
    const [address, prefix, ...rest] = item.split('/');
    const kind = isIP(address);
    const bits = kind === 4 ? 32 : 128;
    const okPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (kind === 0 || !okPrefix || rest.length > 0)
      throw new Error(
        `TRUST_PROXY: "${item}" is not an address, a range or one of ${Object.keys(NAMED).join(', ')}, ${EXAMPLE}`,
      );
  }
  return items;
}

/** Whether an address is one of the trusted proxies (items already checked by `parseTrustedProxies`). */
export function proxyMatcher(items: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const item of items) {
    for (const [address, prefix, type] of NAMED[item] ?? []) list.addSubnet(address, prefix, type);
    if (item in NAMED) continue;
    const [address, prefix] = item.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (raw) => {
    const address = plainAddress(raw);
    const kind = isIP(address);
    return kind !== 0 && list.check(address, kind === 4 ? 'ipv4' : 'ipv6');
  };
}
