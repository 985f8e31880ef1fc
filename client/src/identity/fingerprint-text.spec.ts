/*
 * Checks readFingerprint with two tables: spellings that must all reduce to the same 16 lower-case
 * hex digits, and texts that must give undefined rather than throw or return a partial match.
 */
import { readFingerprint } from './fingerprint-text';

describe('readFingerprint', () => {
  it.each([
    ['39883d28ce70206d', '39883d28ce70206d'],
    [' 3988 3D28 CE70 206D ', '39883d28ce70206d'],
    ['3988-3d28-ce70-206d', '39883d28ce70206d'],
    ['3988 – 3d28 — ce70 206d', '39883d28ce70206d'],
    ['39883D28\nCE70206D', '39883d28ce70206d'],
    ['3988\u00a03d28\u200bce70\t206d', '39883d28ce70206d'],
    ['https://moravel.example.org/add-contact/39883d28ce70206d', '39883d28ce70206d'],
    ['http://localhost:4200/add-contact/3988%203D28%20CE70%20206D?from=share', '39883d28ce70206d'],
  ])('reads %j as %j', (text, fingerprint) => {
    expect(readFingerprint(text)).toBe(fingerprint);
  });

  it.each([
    ['too few digits', '39883d28ce70206'],
    ['too many digits', '39883d28ce70206d0'],
    ['a letter past f', '39883d28ce70206g'],
    ['other punctuation', '3988.3d28.ce70.206d'],
    ['16 characters that are not hex', 'not hex at all!?'],
    ['nothing', ''],
    ['only separators', ' - - '],
    ['a link to something else', 'https://example.org/39883d28ce70206d/x'],
    ['a broken link', 'https://example.org/add-contact/%E0%A4%A'],
  ])('refuses %s', (_name, text) => {
    // The link without /add-contact/ is tested as a whole text, so its slashes and colon fail the
    // hex pattern. In the broken link, %E0%A4%A makes decodeURIComponent throw, which
    // readFingerprint catches.
    expect(readFingerprint(text)).toBeUndefined();
  });
});
