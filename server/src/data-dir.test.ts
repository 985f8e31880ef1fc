/*
 * Starts the whole server on temporary folders and checks the permission bits of what it leaves on
 * disk. The helper `run` fills a folder through real requests, checks every entry while the server
 * is up, and answers the log lines about the data folder, so an empty array means nothing had to
 * be tightened. The second test loosens such a folder by hand, starts again and expects one
 * warning that names exactly the loosened entries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { as, connect, publishBody, signUp, testConfig } from './test/harness.js';

/**
 * Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the data folder on sqlite', () => {
  let root: string;
  let umask: number | undefined;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-data-'));
    // The usual umask, under which files are made readable by everyone unless asked otherwise.
    umask = process.umask(0o022);
  });
  afterAll(() => {
    // The umask belongs to the whole process, so it's put back; it is undefined when `beforeAll`
    // failed before setting it.
    if (umask !== undefined) process.umask(umask);
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** Starts the server on `dir`, writes a little, stops it; answers its log lines. */
  const run = async (dir: string) => {
    const logs: string[] = [];
    // Without a configured token secret the server has to keep one in the folder, which puts
    // `token-secret` among the files checked below.
    const app = await buildApp(testConfig(dir, { tokenSecret: undefined }), { logStream: { write: (l: string) => void logs.push(l) } });
    await app.ready();
    try {
      const [user, friend] = [await signUp(app), await signUp(app)];
      expect((await as(app, user)('POST', '/api/user/device', { fcmToken: 'phone' })).statusCode).toBe(200);
      const thread = await connect(app, user, friend);
      expect((await as(app, user)('POST', '/api/post/publish', publishBody(thread, user, [user, friend]))).statusCode).toBe(200);
      // While the database is open its -wal and -shm files exist too.
      expect(fs.readdirSync(dir).sort()).toEqual(['blobs', 'moravel.db', 'moravel.db-shm', 'moravel.db-wal', 'token-secret', 'vapid-keys.json']);
      const entries = fs.readdirSync(dir, { recursive: true, withFileTypes: true });
      // Makes sure the published post stored a file under `blobs`; otherwise the mode check below
      // could pass without having seen one.
      expect(entries.some((e) => e.isFile() && e.parentPath.startsWith(path.join(dir, 'blobs')))).toBe(true);
      for (const e of entries) expect(mode(path.join(e.parentPath, e.name)), e.name).toBe(e.isDirectory() ? 0o700 : 0o600);
      expect(mode(dir)).toBe(0o700);
    } finally {
      await app.close();
    }
    return logs.map((l) => JSON.parse(l)).filter((l) => /data folder/.test(l.msg));
  };

  it('makes a new folder for its owner only, with every file in it', async () => {
    // The parent `fresh` is missing too, so this also covers creating nested folders.
    expect(await run(path.join(root, 'fresh', 'data'))).toEqual([]);
  });

  it('tightens a folder and files made earlier with looser modes, and says so once', async () => {
    const dir = path.join(root, 'loose');
    await run(dir);
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'not ours');
    fs.chmodSync(outside, 0o644);
    // `chmod` follows symbolic links, so a walk that didn't skip this one would turn the outside
    // file from 0644 to 0600.
    fs.symlinkSync(outside, path.join(dir, 'link'));
    fs.mkdirSync(path.join(dir, 'media'));
    fs.writeFileSync(path.join(dir, 'media', 'blob'), 'x');
    for (const [file, m] of [['.', 0o755], ['moravel.db', 0o644], ['token-secret', 0o664], ['media', 0o777], ['media/blob', 0o666]] as const) {
      fs.chmodSync(path.join(dir, file), m);
    }
    const logs: string[] = [];
    // Starts the server directly because `run` expects an exact folder listing, which `link` and
    // `media` would break.
    const app = await buildApp(testConfig(dir, { tokenSecret: undefined }), { logStream: { write: (l: string) => void logs.push(l) } });
    await app.close();
    expect(mode(dir)).toBe(0o700);
    for (const file of ['moravel.db', 'token-secret', 'media/blob']) expect(mode(path.join(dir, file)), file).toBe(0o600);
    expect(mode(path.join(dir, 'media'))).toBe(0o700);
    expect(mode(outside)).toBe(0o644);
    const warnings = logs.map((l) => JSON.parse(l)).filter((l) => /data folder/.test(l.msg));
    expect(warnings).toHaveLength(1);
    // Paths are relative to the data folder, with `.` for the folder itself; entries that were
    // already private, such as `vapid-keys.json`, must not appear.
    expect(warnings[0].tightened.sort()).toEqual(['.', 'media', 'media/blob', 'moravel.db', 'token-secret']);
    // The extra entries have to go before `run` compares the listing again; its empty result then
    // shows that the tightening lasted.
    fs.rmSync(path.join(dir, 'link'));
    fs.rmSync(path.join(dir, 'media'), { recursive: true });
    expect(await run(dir)).toEqual([]);
  });
});
