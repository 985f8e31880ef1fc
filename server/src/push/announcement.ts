import type { PushData, StoredEvent } from './push-data.js';

/** The channel on which every server hears the events stored by all of them. */
export const EVENTS_CHANNEL = 'moravel_events';

/**
 * Recipients per notification. PostgreSQL refuses payloads of 8000 bytes or more, and every server
 * parses every payload whoever it is for: a notification names at most this many (about 2 KB).
 */
const PER_NOTIFICATION = 100;

/**
 * The recipient parts of an event's notifications, each the JSON text of a list of fingerprints.
 * The statement that stores the event sends one notification per part, `{"i": id, "d": data,
 * "r": part}`, so the id is written in by the database that drew it.
 */
export function announcementParts(recipients: readonly string[]): string[] {
  const parts: string[] = [];
  for (let i = 0; i < recipients.length; i += PER_NOTIFICATION) parts.push(JSON.stringify(recipients.slice(i, i + PER_NOTIFICATION)));
  return parts;
}

/** The event a notification carries (with the recipients it names), or undefined when it is not one. */
export function parseAnnouncement(text: string): StoredEvent | undefined {
  try {
    const { i, d, r } = JSON.parse(text) as { i: unknown; d: PushData; r: unknown };
    if (typeof i !== 'number' || !Array.isArray(r) || typeof d !== 'object' || d === null) return undefined;
    return { id: i, recipients: r as string[], data: d };
  } catch {
    return undefined;
  }
}
