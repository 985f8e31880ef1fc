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
/** Those bytes as the labelled file that opening a post's media gives. */
export const JPEG_FILE = new Blob([JPEG_BYTES], { type: 'image/jpeg' });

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

/** A decoded picture as the fake `createImageBitmap` of `stubPictures` makes it. */
export interface FakeBitmap {
  width: number;
  height: number;
  /** The file it was decoded from. */
  file: Blob;
  close: () => void;
  closed: boolean;
}

/**
 * Picture decoding as jsdom lacks it: `createImageBitmap` decodes every file to a bitmap of
 * `natural` size (resized when asked), and canvases draw through a bitmap renderer that keeps what
 * it was last handed (`shown`, by canvas). Undone by the returned `restore`.
 */
export function stubPictures(natural = { width: 1920, height: 1440 }) {
  const bitmaps: FakeBitmap[] = [];
  const shown = new Map<HTMLCanvasElement, FakeBitmap | null>();
  const bitmap = (file: Blob, width: number, height: number): FakeBitmap => {
    const made: FakeBitmap = { width, height, file, closed: false, close: () => (made.closed = true) };
    bitmaps.push(made);
    return made;
  };
  const decode = vi.fn(async (source: Blob | FakeBitmap, options?: ImageBitmapOptions) => {
    const from = source instanceof Blob ? bitmap(source, natural.width, natural.height) : source;
    if (!options) return from;
    return bitmap(from.file, options.resizeWidth!, options.resizeHeight!);
  });
  const saved = { decode: globalThis.createImageBitmap, getContext: HTMLCanvasElement.prototype.getContext };
  globalThis.createImageBitmap = decode as unknown as typeof createImageBitmap;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string) {
    if (kind !== 'bitmaprenderer') return null;
    return { transferFromImageBitmap: (drawn: FakeBitmap | null) => shown.set(this, drawn) };
  } as typeof HTMLCanvasElement.prototype.getContext;
  return {
    decode,
    bitmaps,
    shown,
    restore: () => {
      globalThis.createImageBitmap = saved.decode;
      HTMLCanvasElement.prototype.getContext = saved.getContext;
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
