/*
 * Feeds short hand-made byte sequences to the media helpers and checks the type, the file and the
 * picture size they derive. Each sequence holds just the header bytes that the code reads, so no
 * real media files are needed. The three tables go from recognising a format, through labelling a
 * blob with a fallback, to reading width and height.
 */
import { mediaFile, mediaKindOf, pictureSize } from './media-kind';

/**
 * Joins text and numbers into one byte array, a byte for each character: bytes([0x89], 'PNG')
 * gives 0x89, 0x50, 0x4e, 0x47.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

describe('media kind of bytes', () => {
  // RIFF and ftyp are containers, so their rows turn on the four characters at offset 8: WEBP
  // against WAVE, or the brand. The bytes 1, 2, 3, 4 and the leading box sizes are not looked at.
  // A brand without a rule of its own, such as isom, counts as MP4, and empty input falls through
  // to the unknown kind.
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
  // Recognised bytes decide the label. Otherwise the post's type does: video gives MP4, and
  // anything else, undefined included, gives JPEG. The parameter named bytes hides the helper of
  // that name inside the test.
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

// In the JPEG helper the first segment takes 2 + 16 bytes, so the frame starts at offset 20.
// Cutting at 22 leaves its marker but not its size, and the search gives up.
describe('picture size from its header', () => {
  /** A JPEG with an APP0 segment before its frame, as cameras write them. */
  const jpeg = (frame: number, width: number, height: number) =>
    bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0], [0xff, frame, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3]);

  // PNG and JPEG store the high byte first: 4, 56 is 4 * 256 + 56 = 1080. GIF and WebP store the
  // low byte first: 0x90, 1 is 144 + 256 = 400. The extended WebP holds each side less one, so
  // 0x7f, 2, 0 is 639 and means 640. A side of 0 makes the whole size undefined.
  it.each<[string, Uint8Array, { width: number; height: number } | undefined]>([
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR', [0, 0, 4, 56, 0, 0, 5, 160]), { width: 1080, height: 1440 }],
    ['a baseline JPEG', jpeg(0xc0, 1080, 1440), { width: 1080, height: 1440 }],
    ['a progressive JPEG', jpeg(0xc2, 640, 480), { width: 640, height: 480 }],
    ['a GIF', bytes('GIF89a', [0x90, 1, 0x2c, 1]), { width: 400, height: 300 }],
    ['a lossy WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x80, 2, 0xe0, 1]), { width: 640, height: 480 }],
    ['an extended WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, 0, 0, 0, 0, 0x7f, 2, 0, 0xdf, 1, 0]), { width: 640, height: 480 }],
    ['a JPEG cut before its frame', jpeg(0xc0, 1080, 1440).subarray(0, 22), undefined],
    ['a PNG that says 0 wide', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR', [0, 0, 0, 0, 0, 0, 5, 160]), undefined],
    ['a video', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), undefined],
  ])('%s', (_, data, size) => {
    expect(pictureSize(data)).toEqual(size);
  });
});
