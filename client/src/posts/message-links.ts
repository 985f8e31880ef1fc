/** One piece of a message: literal text, or a web address shown as a link to itself. */
export interface MessagePart {
  text: string;
  /** Set for a link; equal to `text`. */
  href?: string;
}

// A run that starts with the scheme and reaches up to the next white space.
const LINK = /https?:\/\/\S*/g;

/**
 * Splits a message into text and link parts. The parts are rendered through bindings, never as
 * markup, so every other character of the message appears literally.
 */
export function splitMessage(message: string | null | undefined): MessagePart[] {
  const text = message ?? '';
  const parts: MessagePart[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index;
    if (start > last) parts.push({ text: text.slice(last, start) });
    parts.push({ text: match[0], href: match[0] });
    last = start + match[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}
