/** The media type and file name ending of decrypted post bytes, told by their first bytes. */
export interface MediaKind {
  mediaType: string;
  extension: string;
}

const UNKNOWN: MediaKind = { mediaType: 'application/octet-stream', extension: 'bin' };

function ascii(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

/**
 * Posts carry no media type of their own (the card labels every picture JPEG and every video MP4), so
 * a saved file is named after what its bytes are.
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

/** "moravel-" and the post's local time as YYYY-MM-DD-HHmm, then the ending. */
export function savedMediaName(createdAt: number, extension: string): string {
  const time = new Date(createdAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `moravel-${date}-${two(time.getHours())}${two(time.getMinutes())}.${extension}`;
}
