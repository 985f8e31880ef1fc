import { mediaFile, mediaKindOf } from './media-kind';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

describe('media kind of bytes', () => {
  it.each<[string, Uint8Array, string, string]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg', 'jpg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'image/png', 'png'],
    ['GIF', bytes('GIF89a'), 'image/gif', 'gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp', 'webp'],
    ['RIFF that is no WebP', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), 'application/octet-stream', 'bin'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'video/webm', 'webm'],
    ['MP4', bytes([0, 0, 0, 0x18], 'ftypisom'), 'video/mp4', 'mp4'],
    ['QuickTime', bytes([0, 0, 0, 0x14], 'ftypqt  '), 'video/quicktime', 'mov'],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic'), 'image/heic', 'heic'],
    ['AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif'), 'image/avif', 'avif'],
    ['text', bytes('hello world'), 'application/octet-stream', 'bin'],
    ['nothing', new Uint8Array(0), 'application/octet-stream', 'bin'],
  ])('%s', (_, data, mediaType, extension) => {
    expect(mediaKindOf(data)).toEqual({ mediaType, extension });
  });
});

describe('media file of decrypted bytes', () => {
  it.each<[string, string, number[], string | undefined]>([
    ['a JPEG', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0], 'image'],
    ['a PNG', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image'],
    ['a WebM video', 'video/webm', [0x1a, 0x45, 0xdf, 0xa3], 'video'],
    ['unknown bytes of a video', 'video/mp4', [1, 2, 3, 4], 'video'],
    ['unknown bytes of anything else', 'image/jpeg', [1, 2, 3, 4], undefined],
  ])('labels %s as %s', async (_, mediaType, bytes, type) => {
    const blob = mediaFile(type, Uint8Array.from(bytes));
    expect(blob.type).toBe(mediaType);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });
});
