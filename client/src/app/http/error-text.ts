/** Causes followed before the text stops: a cycle or a very deep chain must not hang the console. */
const MAX_CAUSES = 5;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** One link of the chain: its kind when it says one, then its message; a server's own reason too. */
function describeOne(error: unknown): string {
  if (typeof error === 'string') return error;
  if (!isObject(error)) return String(error);
  const message = typeof error['message'] === 'string' ? error['message'] : '';
  // Built-in kinds keep their names in a minified build; an anonymous subclass is just "Error".
  const name = typeof error['name'] === 'string' && error['name'] !== 'Error' ? error['name'] : '';
  let text = name && message && !message.startsWith(name) ? `${name}: ${message}` : message || name;
  const body = error['error'];
  const reason = isObject(body) && typeof body['message'] === 'string' ? body['message'] : typeof body === 'string' ? body : '';
  if (reason && !text.includes(reason)) text += ` (${reason})`;
  return text || Object.prototype.toString.call(error);
}

/**
 * A console text for any failure: its message and, link by link, what caused it. Logging the object
 * itself would show a minified class name and fold the message away.
 */
export function describeError(error: unknown): string {
  const parts = [describeOne(error)];
  const seen = new Set<unknown>([error]);
  let cause = isObject(error) ? error['cause'] : undefined;
  while (cause !== undefined && cause !== null && parts.length <= MAX_CAUSES && !seen.has(cause)) {
    seen.add(cause);
    parts.push('Caused by: ' + describeOne(cause));
    cause = isObject(cause) ? cause['cause'] : undefined;
  }
  return parts.join('\n');
}

/** The text, then the stack frames when there are any (the stack's own first line repeats the message). */
export function consoleTextOf(error: unknown): string {
  const text = describeError(error);
  const stack = isObject(error) && typeof error['stack'] === 'string' ? error['stack'] : '';
  const frames = stack
    .split('\n')
    .filter((line) => /^\s+at\s|@/.test(line))
    .join('\n');
  return frames ? `${text}\n${frames}` : text;
}
