import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface VapidSettings {
  publicKey?: string;
  privateKey?: string;
  subject: string;
}

const KEY_FILE = 'vapid-keys.json';

/**
 * The key pair that signs this server's Web Push requests: the configured one, else one generated on
 * first start and kept (readable by the owner only) in the data folder, so subscriptions made
 * against its public key keep working across restarts. Several servers need the same pair.
 */
export function loadVapidKeys(settings: VapidSettings, dataDir: string): VapidKeys {
  const { subject } = settings;
  let pair: { publicKey: string; privateKey: string };
  if (settings.publicKey || settings.privateKey) {
    if (!settings.publicKey || !settings.privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
    pair = { publicKey: settings.publicKey, privateKey: settings.privateKey };
  } else {
    pair = readOrCreate(path.join(dataDir, KEY_FILE), dataDir);
  }
  try {
    // Signs once for a made-up audience: throws on a malformed key or subject.
    webpush.getVapidHeaders('https://push.invalid', subject, pair.publicKey, pair.privateKey, 'aes128gcm');
  } catch (err) {
    throw new Error(`the VAPID settings are not usable: ${(err as Error).message}`);
  }
  return { ...pair, subject };
}

function readOrCreate(file: string, dataDir: string): { publicKey: string; privateKey: string } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
  try {
    return read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const pair = webpush.generateVAPIDKeys();
  try {
    fs.writeFileSync(file, JSON.stringify(pair) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return read();
  }
  return pair;
}
