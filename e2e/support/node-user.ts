// A test user that lives in Node: it holds an identity key pair, logs in with the challenge exchange
// and calls the server directly. Posts are sealed with the app's own code, so what the browser opens
// is exactly what the app would have published.
import type { Page } from 'playwright-core';
import type { Participant, Post, Thread } from '../../client/src/api/models';
import { unwrap } from '../../client/src/crypto/envelope';
import { base64ToKey, fingerprintOf, generateIdentityKeyPair, keyToBase64 } from '../../client/src/identity/key-codec';
import { sealPost } from '../../client/src/posts/post-seal';

export interface IdentityTexts {
  /** SPKI, Base64. */
  publicKey: string;
  /** PKCS#8, Base64. */
  privateKey: string;
}

export interface PublishOptions {
  message?: string;
  nsfw?: boolean;
  type?: 'image' | 'video';
  daysToLive?: 1 | 2 | 3;
}

type Query = Record<string, string | number | (string | number)[]>;

export class NodeUser {
  private token?: string;

  private constructor(
    readonly baseUrl: string,
    readonly fingerprint: string,
    readonly publicKeyText: string,
    private readonly privateKey: CryptoKey,
  ) {}

  /** A new identity (RSA-OAEP 4096, SHA-256), registered with the server. */
  static async generate(baseUrl: string): Promise<NodeUser> {
    const pair = await generateIdentityKeyPair();
    const publicKeyText = await keyToBase64(pair.publicKey);
    const user = new NodeUser(baseUrl, await fingerprintOf(publicKeyText), publicKeyText, pair.privateKey);
    await user.call('POST', '/api/auth/register', { body: { fingerprint: user.fingerprint, public_key: publicKeyText } });
    return user;
  }

  /** The identity of a browser user, so that Node can act for it (the keys never leave the test). */
  static async fromIdentity(baseUrl: string, identity: IdentityTexts): Promise<NodeUser> {
    const privateKey = await base64ToKey(identity.privateKey, 'private');
    return new NodeUser(baseUrl, await fingerprintOf(identity.publicKey), identity.publicKey, privateKey);
  }

  /** Reads the identity that the app keeps in IndexedDB, exported as the identity file would hold it. */
  static async fromPage(baseUrl: string, page: Page): Promise<NodeUser> {
    const identity = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('elmoravel_v1');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const pair = await new Promise<{ publicKey: CryptoKey; privateKey: CryptoKey }>((resolve, reject) => {
        const request = db.transaction('store', 'readonly').objectStore('store').get('OWN_KEY');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const text = (buffer: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buffer)));
      return {
        publicKey: text(await crypto.subtle.exportKey('spki', pair.publicKey)),
        privateKey: text(await crypto.subtle.exportKey('pkcs8', pair.privateKey)),
      };
    });
    return NodeUser.fromIdentity(baseUrl, identity);
  }

  /**
   * A new user connected to the browser user `reader`: it asks, and the reader accepts through the
   * server. Returns it and their one-to-one thread.
   */
  static async connectedTo(baseUrl: string, reader: { page: Page; fingerprint: string }): Promise<{ user: NodeUser; threadId: number }> {
    const user = await NodeUser.generate(baseUrl);
    const readerApi = await NodeUser.fromPage(baseUrl, reader.page);
    await user.call('POST', '/api/connection/request', { body: { partner_fingerprint: reader.fingerprint, alias: 'Reader' } });
    const [request] = await readerApi.call<{ id: number }[]>('GET', '/api/connection/request/open');
    await readerApi.call('POST', '/api/connection/request/accept', { body: { requestId: request.id, alias: 'Poster' } });
    const [thread] = await user.getThreads();
    return { user, threadId: thread.id };
  }

  /** The challenge exchange: the server encrypts a challenge to our key, we answer with its plaintext. */
  async login(): Promise<string> {
    const { challenge } = await this.call<{ challenge: string }>('POST', '/api/auth/challenge', {
      body: { claimed_key: this.publicKeyText },
      auth: false,
    });
    const answer = new TextDecoder().decode(await unwrap(challenge, this.privateKey));
    const { access_token } = await this.call<{ access_token: string }>('POST', '/api/auth/verify-challenge', {
      body: { challenge_token: answer },
      auth: false,
    });
    this.token = access_token;
    return access_token;
  }

  async call<T = unknown>(
    method: string,
    path: string,
    options: { body?: unknown; query?: Query; auth?: boolean } = {},
  ): Promise<T> {
    const url = new URL(path, this.baseUrl);
    for (const [name, value] of Object.entries(options.query ?? {})) {
      for (const item of Array.isArray(value) ? value : [value]) url.searchParams.append(name, String(item));
    }
    const auth = options.auth ?? !path.startsWith('/api/auth/');
    if (auth && !this.token) await this.login();
    const response = await fetch(url, {
      method,
      headers: {
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(auth ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  getThreads(): Promise<Thread[]> {
    return this.call('GET', '/api/thread/all');
  }

  getThread(threadId: number): Promise<Thread> {
    return this.call('GET', '/api/thread', { query: { threadId } });
  }

  getPosts(ids: number[]): Promise<Post[]> {
    return this.call('GET', '/api/post', { query: { ids } });
  }

  /** Seals the media and message for every participant of the thread and publishes them. */
  async publish(threadId: number, bytes: Uint8Array, options: PublishOptions = {}): Promise<number> {
    const participants: Participant[] = (await this.getThread(threadId)).participants;
    const sealed = await sealPost(bytes, options.message ?? '', participants);
    const { post_id } = await this.call<{ post_id: number }>('POST', '/api/post/publish', {
      body: {
        ...sealed,
        sender_fingerprint: this.fingerprint,
        ...(options.daysToLive ? { days_to_live: options.daysToLive } : {}),
        thread_id: threadId,
        nsfw: options.nsfw ?? false,
        type: options.type ?? 'image',
      },
    });
    return post_id;
  }
}
