/*
 * Route schemas for the VAPID key and the event stream; `as const` keeps their literal types, from
 * which the routes' request and reply types are derived.
 */
import { refusals } from '../http/schemas.js';

export const vapidPublicKey = {
  tags: ['devices'],
  summary: "The server's VAPID public key, the application server key of a push subscription",
  response: { 200: { type: 'object', properties: { publicKey: { type: 'string' } }, required: ['publicKey'] } },
} as const;

/**
 * Caps the header's length only; the handler accepts 1 to 15 digits.
 */
export const eventStream = {
  tags: ['devices'],
  summary: "The caller's events as server-sent events, each `{id, data}`; Last-Event-ID replays what followed that id",
  headers: { type: 'object', properties: { 'last-event-id': { type: 'string', maxLength: 32 } } },
  response: { 200: { description: 'One message per event', content: { 'text/event-stream': { schema: { type: 'string' } } } }, ...refusals(400, 401) },
} as const;
