import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { DeviceRepository } from '../users/repository.js';
import type { PushMessage, PushSink, PushType } from './dispatcher.js';
import { endpointProblem, isPublicAddress, parseSubscription, plainHost, type WebPushSubscription } from './subscription.js';
import type { VapidKeys } from './vapid.js';

/**
 * The kinds that show a system notification. A browser shows a notice of its own for a push that
 * shows nothing, so the others reach only open apps, by the live channel.
 */
export const WEB_PUSH_TYPES: ReadonlySet<PushType> = new Set(['NEW_POST', 'LIKE_POST', 'CONNECTION_REQUEST', 'CONNECTION_ADDED']);

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

export interface WebPushOptions {
  vapid: VapidKeys;
  /** Sends to loopback and private addresses too: for tests against a local endpoint only. */
  allowPrivate: boolean;
  /** The ports an endpoint may name. */
  ports: readonly number[];
  /** How host names are resolved (tests give their own). */
  resolve?: Resolver;
  /** Extra certificates to trust, for a test endpoint with a self-signed one. */
  ca?: string | Buffer;
  /** Retries after a 429, a 5xx or a network failure. */
  retries?: number;
  /** First wait before a retry; it doubles each time. */
  retryBaseMs?: number;
  timeoutMs?: number;
  /** How long a push service keeps a message for a device that is offline. */
  ttlSeconds?: number;
}

const MAX_RETRY_WAIT_MS = 60_000;

class RefusedEndpoint extends Error {}

const systemResolve: Resolver = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/**
 * Web Push (encrypted aes128gcm payloads signed with VAPID) to tokens that are the JSON text of a
 * browser's push subscription; other tokens belong to other transports and are left alone.
 */
export class WebPushSink implements PushSink {
  readonly types = WEB_PUSH_TYPES;
  private readonly aborter = new AbortController();

  constructor(
    private readonly devices: Pick<DeviceRepository, 'remove'>,
    private readonly log: FastifyBaseLogger,
    private readonly options: WebPushOptions,
  ) {}

  async deliver(message: PushMessage): Promise<void> {
    if (!WEB_PUSH_TYPES.has(message.data.type)) return;
    const payload = JSON.stringify({ id: message.id, data: message.data });
    await Promise.all(
      message.tokens.map(async (token) => {
        const sub = parseSubscription(token);
        if (sub) await this.sendWithRetries(message.recipient, token, sub, payload);
      }),
    );
  }

  close(): void {
    this.aborter.abort();
  }

  private async sendWithRetries(recipient: string, token: string, sub: WebPushSubscription, payload: string): Promise<void> {
    const retries = this.options.retries ?? 3;
    const host = safeHost(sub.endpoint);
    // Registered before the rules were what they are now, perhaps.
    const problem = endpointProblem(sub.endpoint, this.options);
    if (problem) {
      this.log.warn({ host, reason: `the subscription ${problem}` }, 'web push endpoint refused');
      return;
    }
    for (let attempt = 0; ; attempt++) {
      let status: number;
      let retryAfter: string | undefined;
      try {
        ({ status, retryAfter } = await this.send(sub, payload));
      } catch (err) {
        if (err instanceof RefusedEndpoint) {
          this.log.warn({ host, reason: err.message }, 'web push endpoint refused');
          return;
        }
        status = 0;
        this.log.info({ host, err: (err as Error).message }, 'web push request failed');
      }
      if (status >= 200 && status < 300) return;
      if (status === 404 || status === 410) {
        // The subscription is gone for good: forget the device.
        await this.devices.remove(recipient, token);
        this.log.info({ host, status }, 'web push subscription expired; device removed');
        return;
      }
      const transient = status === 0 || status === 429 || status >= 500;
      if (!transient || attempt >= retries || this.aborter.signal.aborted) {
        this.log.warn({ host, status, attempts: attempt + 1 }, 'web push not delivered');
        return;
      }
      await this.wait(retryWait(attempt, this.options.retryBaseMs ?? 1000, retryAfter));
    }
  }

  private async send(sub: WebPushSubscription, payload: string): Promise<{ status: number; retryAfter?: string }> {
    const { vapid } = this.options;
    const details = webpush.generateRequestDetails(sub, payload, {
      vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
      contentEncoding: 'aes128gcm',
      TTL: this.options.ttlSeconds ?? 24 * 3600,
    });
    const url = new URL(details.endpoint);
    const pinned = await this.pin(plainHost(url));
    return new Promise((resolve, reject) => {
      const req = https.request(
        url,
        {
          method: details.method,
          headers: details.headers as Record<string, string | number>,
          // The address that was checked is the one connected to, whatever the name resolves to now.
          lookup: ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) =>
            opts?.all ? cb(null, [pinned]) : cb(null, pinned.address, pinned.family)) as unknown as net.LookupFunction,
          timeout: this.options.timeoutMs ?? 10_000,
          signal: this.aborter.signal,
          ...(this.options.ca ? { ca: [...tls.rootCertificates, this.options.ca] } : {}),
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(details.body ?? undefined);
    });
  }

  /** Resolves the endpoint's host and refuses it unless every address is a public one. */
  private async pin(host: string): Promise<{ address: string; family: number }> {
    const literal = net.isIP(host);
    const addresses = literal ? [{ address: host, family: literal }] : await (this.options.resolve ?? systemResolve)(host);
    if (!addresses.length) throw new Error('host name did not resolve');
    if (!this.options.allowPrivate && addresses.some((a) => !isPublicAddress(a.address))) {
      throw new RefusedEndpoint('the host resolves to a non-public address');
    }
    return addresses[0];
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const signal = this.aborter.signal;
      if (signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done);
    });
  }
}

/** Back-off doubling from `baseMs`, with jitter; a push service's Retry-After (in seconds) is honoured when longer. */
export function retryWait(attempt: number, baseMs: number, retryAfter?: string): number {
  const backoff = baseMs * 2 ** attempt * (0.5 + Math.random() / 2);
  const asked = retryAfter && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter) * 1000 : 0;
  return Math.min(MAX_RETRY_WAIT_MS, Math.max(backoff, asked));
}

/** Only the host of an endpoint is logged: its path identifies the subscription. */
function safeHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '(invalid)';
  }
}
