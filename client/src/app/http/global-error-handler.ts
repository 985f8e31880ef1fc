import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { ErrorReport } from '../../api/models';
import { MessageBar } from '../../platform/message-bar';
import { consoleTextOf } from './error-text';
import { refusalText } from './refusal-text';
import { UnsentReports } from './unsent-reports';

const FALLBACK_TEXT = 'An unexpected error occurred';

export { UNREACHABLE_TEXT } from './refusal-text';

/**
 * Every failure nobody handled: written to the console, reported to the server, and shown in the
 * message bar once the report has been answered or has failed. A report that fails waits for the
 * server to come back; the user still reads what went wrong, never that the reporting did.
 */
@Injectable()
export class GlobalErrorHandler implements ErrorHandler {
  // Resolved on first use: the error handler is built before the HTTP client and the snack bar.
  private readonly injector = inject(Injector);

  handleError(error: unknown): void {
    console.error(consoleTextOf(error));
    const message = messageOf(error);
    const report: ErrorReport = { stack: withoutPushTokens(stackOf(error)) };
    if (message) report.message = withoutPushTokens(message);
    const text = failureText(error);

    let reports: UnsentReports;
    let messageBar: MessageBar;
    try {
      reports = this.injector.get(UnsentReports);
      messageBar = this.injector.get(MessageBar);
    } catch (wiring) {
      console.error('The error could not be reported: ' + consoleTextOf(wiring));
      return;
    }

    // A report that fails is kept for later and not reported again.
    reports.send(report).then(() => show(messageBar, text));
  }
}

// A failing message bar must not throw back into the error handler and report itself in a loop.
function show(messageBar: MessageBar, text: string): void {
  try {
    messageBar.error(text, 'Ok').catch((failure: unknown) => console.error(consoleTextOf(failure)));
  } catch (failure) {
    console.error(consoleTextOf(failure));
  }
}

/**
 * What the user reads about a failure. A server's refusal says only its status and address ("Http
 * failure response for …: 400"), or nothing at all when no answer came; the user needs to know what
 * went wrong and what to do, so it is said in words (refusal-text.ts).
 */
export function failureText(error: unknown): string {
  if (error instanceof HttpErrorResponse) return refusalText(error);
  return messageOf(error) || FALLBACK_TEXT;
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/**
 * A failed device request names its URL, and that URL carries the device's push token in the query.
 * The token is a credential for sending to this device; it stays out of the server's log. Our query
 * encoder writes ":" as %3A, so a raw ":" ends the value (the message goes on ": 500 ...").
 */
function withoutPushTokens(text: string): string {
  return text.replace(/([?&]token=)[^&#:\s]*/g, '$1[redacted]');
}

function stackOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'stack' in error) {
    const stack = (error as { stack: unknown }).stack;
    if (typeof stack === 'string' && stack !== '') return stack;
  }
  return '(no stack trace)';
}
