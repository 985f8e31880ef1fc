/*
 * Checks the Base64 pair through its exported functions, so the engine's own codec is exercised
 * where it exists and the portable one elsewhere. Both have to satisfy the same tables of accepted
 * and refused texts.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

const ascii = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('Base64 codecs', () => {
  // RFC 4648 section 10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j with padding and decodes it back', (plain, encoded) => {
    expect(bytesToBase64(ascii(plain))).toBe(encoded);
    expect(bytesToBase64(ascii(plain).buffer)).toBe(encoded);
    expect(text(base64ToBytes(encoded))).toBe(plain);
  });

  it('round-trips every byte value, also from a view into a larger buffer', () => {
    const all = new Uint8Array(258);
    for (let i = 0; i < all.length; i++) all[i] = i & 255;
    // Holds 1 to 255 and then 0, each byte value once. Starting at offset 1 exposes an encoder
    // that reads the underlying buffer from its beginning.
    const view = all.subarray(1, 257);
    const encoded = bytesToBase64(view);
    expect(encoded).toBe(btoa(String.fromCharCode(...view)));
    expect(Array.from(base64ToBytes(encoded))).toEqual(Array.from(view));
  });

  it.each([
    ['line breaks and spaces', 'Zm9v\r\nYmE=\t ', 'fooba'],
    ['missing padding', 'Zm9vYg', 'foob'],
    ['missing padding of one', 'Zm9vYmE', 'fooba'],
    ['white space inside the padding', 'Zg= =', 'f'],
  ])('accepts %s', (_, input, plain) => {
    expect(text(base64ToBytes(input))).toBe(plain);
  });

  it.each([
    ['a character outside the alphabet', 'Zm9v!'],
    ['the URL-safe alphabet', 'ab-_'],
    ['a non-ASCII character', 'Zm9vé'],
    ['data after padding', 'Zg==Zg=='],
    ['too much padding', 'Zg==='],
    ['padding on a full group', 'Zm9v='],
    ['a length no bytes encode to', 'Zm9vY'],
    ['a lone character', 'Z'],
    ['a vertical tab', 'Zm9v\u000b'],
  ])('rejects %s', (_, input) => {
    // Matches the shared prefix alone, because the rest of the message differs between the two
    // codecs. "Zm9vY", for example, leaves one sextet over, which is 6 bits and less than a byte.
    expect(() => base64ToBytes(input)).toThrow(/Invalid Base64/);
  });
});
