import type { Readable } from 'node:stream';
import type { BlobStore, BlobUpload } from '../blobs/blob-store.js';
import type { SealedParts } from './repository.js';
import { Base64MemberSplitter, type MemberSink } from '../http/base64-members.js';

/**
 * The sealed members of a publish body, taken out while the body arrives: the media go straight
 * into the blob store and the message into memory, checked on the way, so that the server never
 * builds a string of them nor scans one twice. The rest of the body is parsed and checked by the
 * route's schema as usual; until the post is made, nothing of it is stored.
 */
export class PublishBody {
  private readonly uploads: BlobUpload[] = [];
  private readonly messages = new Map<MemberSink, Buffer[]>();
  private readonly splitter: Base64MemberSplitter;

  constructor(private readonly blobs: BlobStore) {
    this.splitter = new Base64MemberSplitter(['data', 'message'], (name) => (name === 'data' ? this.newUpload() : this.newMessage()));
  }

  /** The body the parser reads instead of `payload`. */
  take(payload: Readable): Readable {
    payload.on('error', (err) => this.splitter.destroy(err));
    payload.pipe(this.splitter);
    return this.splitter;
  }

  /** The texts taken out of the body; what the parser kept instead (short texts) is in the parsed body. */
  taken(): Partial<SealedParts> {
    const media = this.splitter.taken.get('data');
    const message = this.splitter.taken.get('message');
    return {
      ...(media ? { media: media.sink as BlobUpload } : {}),
      ...(message ? { message: Buffer.concat(this.messages.get(message.sink)!) } : {}),
    };
  }

  /** Drops whatever of the media was written and not made into a post. */
  discard(): void {
    for (const upload of this.uploads) void upload.abort();
  }

  private newUpload(): BlobUpload {
    const upload = this.blobs.upload();
    this.uploads.push(upload);
    return upload;
  }

  private newMessage(): MemberSink {
    const chunks: Buffer[] = [];
    const sink: MemberSink = { write: (bytes) => void chunks.push(bytes) };
    this.messages.set(sink, chunks);
    return sink;
  }
}
