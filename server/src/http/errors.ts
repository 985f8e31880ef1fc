import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BlobStoreUnavailableError } from '../blobs/blob-store.js';
import { isDatabaseUnavailable, isForeignKeyViolation } from '../db/errors.js';

/** A refusal with the status and text that the client gets to see. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'A valid access token is required') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** Seconds a client is asked to wait before trying again while the database is away. */
export const UNAVAILABLE_RETRY_SECONDS = 2;

/**
 * The one place that turns failures into answers: every refusal is `{error, message}`; client
 * mistakes keep their 4xx status and only real faults become a 500 whose details stay in the log.
 */
async function installErrorHandler(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    let status = 500;
    let message = 'Internal server error';
    let databaseAway = false;
    let mediaStoreAway = false;
    if (err instanceof HttpError) {
      status = err.statusCode;
      message = err.message;
    } else if (err.validation) {
      status = 400;
      message = `${err.validationContext ?? 'request'}${err.validation[0]?.instancePath ?? ''} ${err.validation[0]?.message ?? 'is invalid'}`.trim();
      const missing = (err.validation[0]?.params as { missingProperty?: string } | undefined)?.missingProperty;
      if (missing) message = `${err.validationContext ?? 'request'}${err.validation[0]?.instancePath ?? ''} must have property ${missing}`;
    } else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode;
      message = err.message;
    } else if (err instanceof BlobStoreUnavailableError) {
      // Before the database's check, which would take the network failure inside for its own.
      mediaStoreAway = true;
      status = 503;
      message = 'The media store is unavailable; try again shortly';
      reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
    } else if (isDatabaseUnavailable(err)) {
      databaseAway = true;
      status = 503;
      message = 'The database is unavailable; try again shortly';
      reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
    } else if (isForeignKeyViolation(err)) {
      // A row the write refers to was deleted meanwhile by another request.
      status = 409;
      message = 'What this request refers to was changed meanwhile';
    }
    if (databaseAway) {
      req.log.warn({ reason: err.message }, 'database unavailable');
    } else if (mediaStoreAway) {
      req.log.warn({ reason: err.message }, 'media store unavailable');
    } else if (status >= 500) {
      req.log.error({ err }, 'request failed');
    } else {
      req.log.info({ status, reason: message }, 'request refused');
    }
    if (status === 429 && err.message) message = err.message;
    reply.code(status).send({ error: REASONS[status] ?? 'Error', message });
  });
}

export const errorHandler = fp(installErrorHandler, { name: 'error-handler' });
