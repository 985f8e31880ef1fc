/**
 * The request line as logged: the value of every query parameter whose name, once decoded, speaks
 * of a token is left out, however the name is spelled. The router starts the query at the first
 * "?" or "#", and a value runs to the next "&".
 */
export function loggedUrl(url: string): string {
  const start = url.search(/[?#]/);
  if (start < 0) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      return /token/i.test(decodedLeniently(name)) ? `${name}=[redacted]` : part;
    });
  return url.slice(0, start + 1) + query.join('&');
}

/** Decodes what decodes ("+" and each well-formed run of %XX), and keeps the rest as it stands. */
function decodedLeniently(text: string): string {
  return text.replace(/\+/g, ' ').replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      // A run that is not UTF-8 as a whole: decode its bytes one by one, as Latin-1.
      return run.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
  });
}
