/*
 * Describes the error report that clients may send: the stack is required, the message may be
 * missing.
 */
import { NO_CONTENT, refusals } from '../http/schemas.js';

/**
 * Counts bytes for the whole body, but characters for each field.
 */
export const LOG_BODY_LIMIT = 64 * 1024;

export const reportError = {
  tags: ['log'],
  summary: 'Report an error that the app could not handle',
  body: {
    type: 'object',
    properties: { message: { type: 'string', maxLength: LOG_BODY_LIMIT }, stack: { type: 'string', maxLength: LOG_BODY_LIMIT } },
    required: ['stack'],
  },
  response: { 204: NO_CONTENT, ...refusals(400, 413, 429) },
} as const;
