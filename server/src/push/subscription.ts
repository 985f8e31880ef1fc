import net from 'node:net';

/** A browser's push subscription as its `toJSON()` writes it; the web app registers that text as its token. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Addresses a push service never lives at: the server must not be steered into its own network. */
const NON_PUBLIC = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NON_PUBLIC.addSubnet(net4, bits, 'ipv4');
}
for (const [net6, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NON_PUBLIC.addSubnet(net6, bits, 'ipv6');
}

/** The IPv4 address an IPv6 address carries inside it (compatible, NAT64 or 6to4 forms), if any. */
function embeddedIpv4(address: string): string | undefined {
  const groups = expandIpv6(address);
  if (!groups) return undefined;
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  const zero = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  if (zero(0, 5) && groups[5] === 0xffff) return v4(groups[6], groups[7]);
  // ::a.b.c.d, the deprecated compatible form.
  if (zero(0, 6) && (groups[6] !== 0 || groups[7] > 1)) return v4(groups[6], groups[7]);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zero(2, 6)) return v4(groups[6], groups[7]);
  if (groups[0] === 0x2002) return v4(groups[1], groups[2]);
  return undefined;
}

function expandIpv6(address: string): number[] | undefined {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = text.slice(0, -dotted[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array(fill).fill('0'), ...right].map((g) => parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : undefined;
}

/** Whether an IP address (v4 or v6 text) is an ordinary address on the public internet. */
export function isPublicAddress(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = net.isIP(plain);
  if (family === 4) return !NON_PUBLIC.check(plain, 'ipv4');
  if (family !== 6) return false;
  if (NON_PUBLIC.check(plain, 'ipv6')) return false;
  const groups = expandIpv6(plain);
  if (!groups) return false;
  const inner = embeddedIpv4(plain);
  if (inner !== undefined && NON_PUBLIC.check(inner, 'ipv4')) return false;
  // An IPv4-mapped address reaches the IPv4 host it names.
  if (inner !== undefined && groups[5] === 0xffff) return true;
  // Otherwise only global unicast space is routed on the internet.
  return groups[0] >= 0x2000 && groups[0] <= 0x3fff;
}

/** The host name of a URL without IPv6 brackets or a final dot, in lower case. */
export function plainHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
}

/** Where the server may send Web Push requests. */
export interface EndpointRules {
  /** Loopback and private addresses too: for tests against a local endpoint only. */
  allowPrivate: boolean;
  /** The ports an endpoint may name. */
  ports: readonly number[];
}

/**
 * Why an endpoint may not be sent to, judged by its text alone (the addresses a name resolves to are
 * checked again when sending), or undefined when it may.
 */
export function endpointProblem(endpoint: string, rules: EndpointRules): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'has an endpoint that is not a URL';
  }
  if (url.protocol !== 'https:') return 'must have an https: endpoint';
  if (url.username || url.password) return 'must have an endpoint without user name or password';
  // Push services listen on 443; any other port would let a client aim the server at whatever
  // listens there on a public host.
  const port = url.port ? Number(url.port) : 443;
  if (!rules.ports.includes(port)) return `must have an endpoint on port ${rules.ports.join(' or ')}`;
  if (rules.allowPrivate) return undefined;
  const host = plainHost(url);
  if (host === 'localhost' || host.endsWith('.localhost')) return 'must have an endpoint on a public host, not localhost';
  if (net.isIP(host) && !isPublicAddress(host)) return 'must have an endpoint on a public address';
  return undefined;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const decodedLength = (text: string) => Buffer.from(text.replace(/=+$/, ''), 'base64url').length;

/** Whether a push token is meant as a web push subscription: JSON text of an object with an endpoint. */
export function looksLikeSubscription(token: string): boolean {
  if (!token.trimStart().startsWith('{')) return false;
  try {
    const value = JSON.parse(token) as unknown;
    return typeof value === 'object' && value !== null && 'endpoint' in value;
  } catch {
    return false;
  }
}

/** The subscription a token holds, or undefined for a token of another kind or a malformed one. */
export function parseSubscription(token: string): WebPushSubscription | undefined {
  if (!looksLikeSubscription(token)) return undefined;
  const value = JSON.parse(token) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const { endpoint, keys } = value;
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return undefined;
  if (typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** Why a subscription token is refused at registration, or undefined when it is acceptable. */
export function subscriptionProblem(token: string, rules: EndpointRules): string | undefined {
  const sub = parseSubscription(token);
  if (!sub) return 'is a push subscription without a text endpoint and the keys p256dh and auth';
  const endpoint = endpointProblem(sub.endpoint, rules);
  if (endpoint) return endpoint;
  const { p256dh, auth } = sub.keys;
  if (!BASE64URL.test(p256dh) || decodedLength(p256dh) !== 65 || Buffer.from(p256dh, 'base64url')[0] !== 4) {
    return 'must have keys.p256dh, an uncompressed P-256 public key in Base64url';
  }
  if (!BASE64URL.test(auth) || decodedLength(auth) !== 16) return 'must have keys.auth, 16 bytes in Base64url';
  return undefined;
}
