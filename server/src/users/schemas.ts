/*
 * Describes the requests and answers of the device routes, and holds the token limit that the
 * schemas and the registration route share.
 */
import { NO_CONTENT, refusals, text } from '../http/schemas.js';

/** A push token's size in bytes (UTF-8); the schema can only count its characters. */
export const MAX_PUSH_TOKEN_BYTES = 4096;
/**
 * A character takes at least one byte in UTF-8, so this limit never refuses a token that would fit
 * in the byte limit.
 */
const PUSH_TOKEN = text(MAX_PUSH_TOKEN_BYTES, 1);
const deviceSchema = { type: 'object', properties: { fcmToken: { type: 'string' } }, required: ['fcmToken'] } as const;

export const listDevices = {
  tags: ['devices'],
  summary: "The caller's registered devices",
  response: { 200: { type: 'array', items: deviceSchema }, ...refusals(401) },
} as const;

export const addDevice = {
  tags: ['devices'],
  summary: 'Register a device for push messages',
  body: { type: 'object', properties: { fcmToken: PUSH_TOKEN }, required: ['fcmToken'] },
  response: { 200: deviceSchema, ...refusals(400, 401, 429) },
} as const;

export const removeDevice = {
  tags: ['devices'],
  summary: "Remove one of the caller's devices",
  querystring: { type: 'object', properties: { token: PUSH_TOKEN }, required: ['token'] },
  response: { 204: NO_CONTENT, ...refusals(400, 401, 404) },
} as const;
