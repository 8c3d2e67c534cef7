// Whose request this is: the connection's peer, or, when that peer is one of the load balancers the operator
// named, the client the balancers say they forwarded for. Every per-address limit counts this address.
import net from 'node:net';

import type { FastifyRequest } from 'fastify';

/** An IPv4 address that arrived as IPv4-mapped IPv6 (a dual-stack socket) is counted as the IPv4 address. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1] : address) as string;
}

export type TrustedProxies = {
  /** The addresses and ranges as given, for messages. */
  readonly text: string;
  has(address: string): boolean;
};

/** The balancers of `--trust-proxy`: addresses and CIDR ranges, separated by commas or blanks. */
export function parseTrustedProxies(text: string): TrustedProxies {
  const list = new net.BlockList();
  const entries = text.split(/[\s,]+/).filter(Boolean);
  if (entries.length === 0) throw new Error('--trust-proxy needs at least one address or CIDR range');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const prefix = bits === undefined ? undefined : Number(bits);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (prefix !== undefined && (!/^\d{1,3}$/.test(bits as string) || (prefix as number) > maxBits))
    ) {
      throw new Error(`--trust-proxy: "${entry}" is not an IP address or a CIDR range`);
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return {
    text: entries.join(','),
    has(address) {
      const plain = plainAddress(address);
      const family = net.isIP(plain);
      return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

/**
 * The client's address: the peer's own, unless the peer is a trusted balancer; then the rightmost address of
 * X-Forwarded-For that is not a trusted balancer (everything left of it the client could have written itself).
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | string[] | undefined,
  trusted: TrustedProxies | null,
): string {
  const own = plainAddress(peer);
  if (!trusted || !trusted.has(own) || forwardedFor === undefined) return own;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((hop) => plainAddress(hop.trim()));
  let client = own;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    // A balancer writes only addresses; anything else came from the client, and stops the walk.
    if (net.isIP(hop) === 0) break;
    client = hop;
    if (!trusted.has(hop)) break;
  }
  return client;
}

const addresses = new WeakMap<FastifyRequest['raw'], string>();

/** The client address of a request, worked out once. */
export function clientOf(request: FastifyRequest, trusted: TrustedProxies | null): string {
  let address = addresses.get(request.raw);
  if (address === undefined) {
    address = clientAddress(request.raw.socket.remoteAddress ?? 'unknown', request.headers['x-forwarded-for'], trusted);
    addresses.set(request.raw, address);
  }
  return address;
}
