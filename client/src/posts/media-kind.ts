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
