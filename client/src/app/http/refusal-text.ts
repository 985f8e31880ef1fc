import { HttpErrorResponse } from '@angular/common/http';

/** What the user reads when no answer came at all; the report keeps the technical message. */
export const UNREACHABLE_TEXT = 'The server could not be reached. Check the connection and try again.';

/** A refusal of one request, said for what the user was doing there. */
interface Refusal {
  /** The end of the request's path, after the server's base address. */
  path: RegExp;
  status: number;
  text: string;
}

const FOR_REQUEST: readonly Refusal[] = [
  {
    path: /\/api\/connection\/request$/,
    status: 400,
    text: 'The connection request was refused. A fingerprint is 16 characters of 0-9 and a-f: check it with the person you want to add.',
  },
  { path: /\/api\/connection\/request$/, status: 404, text: 'Nobody uses this fingerprint. Check it with the person you want to add.' },
  { path: /\/api\/connection\/request$/, status: 409, text: 'You are already connected with this person.' },
  { path: /\/api\/thread$/, status: 400, text: 'The gallery could not be made: its participants must be among your connections.' },
  { path: /\/api\/post\/publish$/, status: 404, text: 'This gallery no longer exists, so the post could not be sent.' },
  { path: /\/api\/post\/publish$/, status: 413, text: 'This post is too large to send. Choose a smaller photo or a shorter video.' },
];

const FOR_STATUS: Readonly<Record<number, string>> = {
  400: 'The server could not take this request. Check what you entered and try again.',
  401: 'The server did not recognise this device. Reload the app and try again.',
  403: 'You may not do this: only the person who made it can.',
  404: 'This is no longer there: it may have been deleted or have expired.',
  408: 'Sending took too long. Check the connection and try again.',
  409: 'This was changed meanwhile. Pull down to refresh and try again.',
  413: 'This is too large to send.',
  500: 'Something went wrong on the server. Try again later.',
  502: 'The server is not answering right now. Try again in a moment.',
  503: 'The server is busy or cannot reach its storage right now. Try again in a moment.',
  504: 'The server is not answering right now. Try again in a moment.',
};

function pathOf(url: string | null): string {
  if (!url) return '';
  try {
    return new URL(url, 'http://base.invalid').pathname;
  } catch {
    return url.split(/[?#]/, 1)[0];
  }
}

/** "Wait a minute" or the seconds the server asked for in Retry-After. */
function waitText(error: HttpErrorResponse): string {
  const seconds = Number(error.headers?.get('retry-after'));
  if (Number.isFinite(seconds) && seconds > 0 && seconds < 120) return `Wait ${Math.ceil(seconds)} seconds and try again.`;
  return 'Wait a minute and try again.';
}

/**
 * A server's refusal as a sentence that says what to do: for the request it refused where it is one
 * a screen can meet, else for its status. The server's own message is for developers and stays in
 * the error report.
 */
export function refusalText(error: HttpErrorResponse): string {
  if (error.status === 0) return UNREACHABLE_TEXT;
  const path = pathOf(error.url);
  const specific = FOR_REQUEST.find((refusal) => refusal.status === error.status && refusal.path.test(path));
  if (specific) return specific.text;
  if (error.status === 429) return `Too many requests in a short time. ${waitText(error)}`;
  return (
    FOR_STATUS[error.status] ??
    (error.status >= 500 ? FOR_STATUS[500] : `The server refused this request (${error.status}). Try again later.`)
  );
}
