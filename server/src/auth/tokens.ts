import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { LRUCache } from 'lru-cache';

const ISSUER = 'moravel';
const SECRET_FILE = 'token-secret';

/**
 * The signing secret: TOKEN_SECRET when set, else a random one made on first start and kept
 * (readable by the owner only) in the data folder, so tokens survive restarts.
 */
export function loadTokenSecret(configured: string | undefined, dataDir: string): Uint8Array {
  if (configured !== undefined) {
    if (configured.length < 32) throw new Error('TOKEN_SECRET must be at least 32 characters long');
    return new TextEncoder().encode(configured);
  }
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    return new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = crypto.randomBytes(48).toString('base64url');
  try {
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
  }
  return new TextEncoder().encode(secret);
}

export class TokenIssuer {
  constructor(
    private readonly secret: Uint8Array,
    readonly ttlSeconds: number,
  ) {}

  issue(fingerprint: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(fingerprint)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.secret);
  }

  /** The fingerprint a token names, or undefined for a token that is malformed, forged or expired. */
  async verify(token: string): Promise<string | undefined> {
    return (await this.inspect(token))?.fingerprint;
  }

  /** The fingerprint a valid token names and when it expires (milliseconds since 1970). */
  async inspect(token: string): Promise<{ fingerprint: string; expiresAt: number } | undefined> {
    const known = this.verified.get(token);
    if (known) {
      if (known.expiresAt > Date.now()) return known;
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], issuer: ISSUER });
      if (typeof payload.sub !== 'string' || !/^[0-9a-f]{16}$/.test(payload.sub) || typeof payload.exp !== 'number') return undefined;
      this.remember(token, payload.sub, payload.exp * 1000);
      return { fingerprint: payload.sub, expiresAt: payload.exp * 1000 };
    } catch {
      return undefined;
    }
  }

  /**
   * Tokens already checked, until they expire: checking the signature costs more than the rest of
   * a small request. Only an exact token text that passed the check can hit.
   */
  private readonly verified = new LRUCache<string, { fingerprint: string; expiresAt: number }>({ max: 10_000 });

  private remember(token: string, fingerprint: string, expiresAt: number): void {
    this.verified.set(token, { fingerprint, expiresAt });
  }
}
