import { BehaviorSubject, Subject } from 'rxjs';
import { vi } from 'vitest';
import { DecryptedPost } from './decrypted-post';

// Test data for the screens that show posts.
export const OWN = '0000000000000000';
export const BOB = 'bbbbbbbbbbbbbbbb';

/** An opened image post by BOB in a nameless two-person thread with OWN. */
export function makePost(overrides: Partial<DecryptedPost> = {}): DecryptedPost {
  return {
    id: 1,
    created_at: new Date(2024, 2, 5, 14, 7).getTime(),
    type: 'image',
    nsfw: false,
    sender_fingerprint: BOB,
    thread: { id: 9, name: '', participants: [{ fingerprint: BOB, public_key: '' }, { fingerprint: OWN, public_key: '' }] },
    likes: [],
    decryptedMessage: '',
    decryptedComments: [],
    ...overrides,
  };
}

/** A JPEG's first bytes: what a post's media open to in the screens' tests. */
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Object URLs as jsdom lacks them: each made URL names its file, and `live` holds the ones not yet
 * revoked. Undone by the returned `restore`.
 */
export function stubObjectUrls() {
  const live = new Map<string, Blob>();
  let made = 0;
  const created = vi.fn((blob: Blob) => {
    const url = `blob:test/${++made}`;
    live.set(url, blob);
    return url;
  });
  const revoked = vi.fn((url: string) => {
    live.delete(url);
  });
  const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  URL.createObjectURL = created;
  URL.revokeObjectURL = revoked;
  return {
    live,
    created,
    revoked,
    restore: () => {
      URL.createObjectURL = saved.create;
      URL.revokeObjectURL = saved.revoke;
    },
  };
}

/** The page's IntersectionObserver, moved by the test: `place` puts an element near or far. */
export class FakeObserver {
  static all: FakeObserver[] = [];
  readonly targets: Element[] = [];
  disconnected = false;
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options?: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  unobserve(target: Element) {
    this.targets.splice(this.targets.indexOf(target), 1);
  }
  disconnect() {
    this.disconnected = true;
  }
  static place(target: Element, near: boolean) {
    const observer = FakeObserver.all.find((o) => o.targets.includes(target) && !o.disconnected)!;
    observer.callback([{ target, isIntersecting: near } as IntersectionObserverEntry], observer as unknown as IntersectionObserver);
  }
}

/** A feed a screen can follow, whose lists, loading and end the test publishes itself. */
export function makeFeed() {
  return {
    feed$: new Subject<DecryptedPost[]>(),
    loading$: new BehaviorSubject(false),
    endOfFeed$: new BehaviorSubject(false),
    next: vi.fn(),
    reset: vi.fn(),
  };
}
