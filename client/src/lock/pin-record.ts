import { base64ToBytes, bytesToBase64 } from '../identity/base64';

export const PIN_LENGTH = 4;
export const PIN_SALT_BYTES = 16;

/** What is kept of a PIN: a fresh random salt and SHA-256 over the salt followed by the digits. */
interface PinRecord {
  salt: string;
  hash: string;
}

export function isPin(text: string): boolean {
  return new RegExp(`^[0-9]{${PIN_LENGTH}}$`).test(text);
}

async function digest(salt: Uint8Array, digits: string): Promise<Uint8Array> {
  const text = new TextEncoder().encode(digits);
  const input = new Uint8Array(salt.length + text.length);
  input.set(salt);
  input.set(text, salt.length);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', input));
}

/** The record's text (JSON of Base64 fields) for four digits, with a salt of its own. */
export async function makePinRecord(digits: string): Promise<string> {
  if (!isPin(digits)) throw new Error(`A PIN is ${PIN_LENGTH} digits`);
  const salt = crypto.getRandomValues(new Uint8Array(PIN_SALT_BYTES));
  const record: PinRecord = { salt: bytesToBase64(salt), hash: bytesToBase64(await digest(salt, digits)) };
  return JSON.stringify(record);
}

function parseRecord(text: string): { salt: Uint8Array; hash: Uint8Array } | undefined {
  try {
    const value = JSON.parse(text) as Partial<PinRecord>;
    if (typeof value?.salt !== 'string' || typeof value.hash !== 'string') return undefined;
    return { salt: base64ToBytes(value.salt), hash: base64ToBytes(value.hash) };
  } catch {
    return undefined;
  }
}

/** Whether the digits are the PIN of the record; a record that cannot be read matches nothing. */
export async function pinMatches(recordText: string, digits: string): Promise<boolean> {
  const record = parseRecord(recordText);
  if (!record || !isPin(digits)) return false;
  const entered = await digest(record.salt, digits);
  if (entered.length !== record.hash.length) return false;
  // Compare every byte, so the time taken does not tell how much of the digest was right.
  let difference = 0;
  for (let i = 0; i < entered.length; i++) difference |= entered[i] ^ record.hash[i];
  return difference === 0;
}
