/*
 * Pins down the console text of a failure. A table of inputs, from plain errors to cause chains
 * and values that are no errors, goes through describeError, and one more case checks the stack
 * frames that consoleTextOf puts below that text.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { consoleTextOf, describeError } from './error-text';

/**
 * Sets no name, so its instances inherit "Error", the one name that describeOne leaves out of the
 * text.
 */
class Minified extends Error {}

describe('console text of a failure', () => {
  const refused = new HttpErrorResponse({
    status: 500,
    statusText: 'Internal Server Error',
    url: 'http://localhost/api/post',
    error: { message: 'database is locked' },
  });
  const looped = new Error('outer');
  // The seen set starts with the error itself, so this cycle ends before a single "Caused by"
  // line.
  (looped as { cause?: unknown }).cause = looped;

  it.each<[string, unknown, string]>([
    ['a plain error', new Error('disk full'), 'disk full'],
    ['a built-in kind keeps its name', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['a subclass without a name of its own', new Minified('decryption failed'), 'decryption failed'],
    [
      'a refused request, with the server’s reason',
      refused,
      'HttpErrorResponse: Http failure response for http://localhost/api/post: 500 Internal Server Error (database is locked)',
    ],
    ['a text', 'just words', 'just words'],
    ['nothing at all', undefined, 'undefined'],
    ['an object without a message', {}, '[object Object]'],
    [
      'a chain of causes',
      new Error('Could not send', { cause: new Error('sealing failed', { cause: new DOMException('bad key', 'OperationError') }) }),
      'Could not send\nCaused by: sealing failed\nCaused by: OperationError: bad key',
    ],
    ['a cause that is the error itself', looped, 'outer'],
  ])('%s', (_, error, text) => {
    expect(describeError(error)).toBe(text);
  });

  it('adds the stack frames after the text, without repeating the message', () => {
    const error = new Error('boom');
    // A fixed stack keeps the expected text independent of the engine; its first line matches no
    // frame pattern and drops out.
    error.stack = 'Error: boom\n    at run (main.js:1:2)\n    at go (main.js:3:4)';
    expect(consoleTextOf(error)).toBe('boom\n    at run (main.js:1:2)\n    at go (main.js:3:4)');
    // An HttpErrorResponse carries no stack, so the text stands alone.
    expect(consoleTextOf(refused)).toBe(describeError(refused));
  });
});
