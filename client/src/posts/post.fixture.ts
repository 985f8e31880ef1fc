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
    data: '',
    message: '',
    iv: '',
    decryptionKeys: [],
    created_at: new Date(2024, 2, 5, 14, 7).getTime(),
    type: 'image',
    nsfw: false,
    sender_fingerprint: BOB,
    thread: { id: 9, name: '', participants: [{ fingerprint: BOB, public_key: '' }, { fingerprint: OWN, public_key: '' }] },
    likes: [],
    decryptedData: new Uint8Array(),
    decryptedMessage: '',
    imageUrl: 'data:image/jpeg;base64,AAAA',
    decryptedComments: [],
    ...overrides,
  };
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
