/** The media type and file name ending of media bytes, told by their first bytes. */
export interface MediaKind {
  mediaType: string;
  extension: string;
}

const UNKNOWN: MediaKind = { mediaType: 'application/octet-stream', extension: 'bin' };

function ascii(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

/**
 * What media bytes are, by their first bytes, whatever a file's name or a post says: posts carry no
 * media type of their own, a saved file is named after what its bytes are, and a picked file is a
 * photo or a video only when its bytes are one.
 */
export function mediaKindOf(bytes: Uint8Array): MediaKind {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { mediaType: 'image/jpeg', extension: 'jpg' };
  if (ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return { mediaType: 'image/png', extension: 'png' };
  if (ascii(bytes, 0, 4) === 'GIF8') return { mediaType: 'image/gif', extension: 'gif' };
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return { mediaType: 'image/webp', extension: 'webp' };
  if (ascii(bytes, 0, 4) === '\x1a\x45\xdf\xa3') return { mediaType: 'video/webm', extension: 'webm' };
  if (ascii(bytes, 4, 4) === 'ftyp') {
    const brand = ascii(bytes, 8, 4);
    if (brand === 'avif' || brand === 'avis') return { mediaType: 'image/avif', extension: 'avif' };
    if (['heic', 'heix', 'mif1', 'msf1', 'hevc'].includes(brand)) return { mediaType: 'image/heic', extension: 'heic' };
    if (brand === 'qt  ') return { mediaType: 'video/quicktime', extension: 'mov' };
    return { mediaType: 'video/mp4', extension: 'mp4' };
  }
  return UNKNOWN;
}

/** The decrypted media of a post as a file the page can show, labelled by what its bytes are. */
export function mediaFile(type: string | undefined, bytes: Uint8Array): Blob {
  const sniffed = mediaKindOf(bytes).mediaType;
  const mediaType = sniffed !== UNKNOWN.mediaType ? sniffed : type === 'video' ? 'video/mp4' : 'image/jpeg';
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType });
}

/** How many leading bytes `mediaKindOf` looks at. */
export const MEDIA_KIND_BYTES = 12;

export interface PictureSize {
  width: number;
  height: number;
}

function u16be(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

function u16le(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function u24le(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
}

/** A JPEG's size from its first start-of-frame segment (baseline, progressive or lossless alike). */
function jpegSize(bytes: Uint8Array): PictureSize | undefined {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // Fill bytes before a marker, and markers that stand alone.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { width: u16be(bytes, at + 7), height: u16be(bytes, at + 5) };
    at += 2 + u16be(bytes, at + 2);
  }
  return undefined;
}

/** A WebP's size from its lossy, lossless or extended header. */
function webpSize(bytes: Uint8Array): PictureSize | undefined {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8 ' && bytes.length >= 30) return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  if (chunk === 'VP8L' && bytes.length >= 25) {
    const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && bytes.length >= 30) return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  return undefined;
}

/**
 * A picture's width and height as its header states them, read before it is decoded, so that the
 * page can keep its room while it loads. Undefined for what is no picture or a header it cannot read.
 */
export function pictureSize(bytes: Uint8Array): PictureSize | undefined {
  const kind = mediaKindOf(bytes).mediaType;
  let size: PictureSize | undefined;
  if (kind === 'image/png' && bytes.length >= 24 && ascii(bytes, 12, 4) === 'IHDR') {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    size = { width: view.getUint32(16), height: view.getUint32(20) };
  } else if (kind === 'image/gif' && bytes.length >= 10) {
    size = { width: u16le(bytes, 6), height: u16le(bytes, 8) };
  } else if (kind === 'image/jpeg') {
    size = jpegSize(bytes);
  } else if (kind === 'image/webp') {
    size = webpSize(bytes);
  }
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}
