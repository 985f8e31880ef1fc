/**
 * What people copy along with a fingerprint: spaces and line breaks between groups (no-break and
 * zero-width ones from chat apps too), and hyphens or dashes.
 */
const SEPARATORS = /[\s\u200b-\u200d\u2060\ufeff\-\u2010-\u2015\u2212]/g;
/** The app's own identity link, which the share button copies: the fingerprint is its last segment. */
const IDENTITY_LINK = /\/add-contact\/([^/?#]*)/;

/**
 * A fingerprint as people type or paste it, read as its 16 lower-case hex digits: "3988 3D28-CE70
 * 206d" and an identity link both read as "39883d28ce70206d". Undefined when the text holds anything
 * else, or more or fewer digits.
 */
export function readFingerprint(text: string): string | undefined {
  const link = IDENTITY_LINK.exec(text);
  let candidate = text;
  if (link) {
    try {
      candidate = decodeURIComponent(link[1]);
    } catch {
      return undefined;
    }
  }
  const digits = candidate.replace(SEPARATORS, '').toLowerCase();
  return /^[0-9a-f]{16}$/.test(digits) ? digits : undefined;
}
