/*
 * Runs the start script as a child process and judges it by its exit code and printed output, then
 * tests the digest function from the build script directly. The process tests cover a port in use
 * and a start with nothing to build; the digest test works on a small source tree in a temporary
 * directory. The start with nothing to build expects current builds of both parts to exist
 * already.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARTS, sourceDigest } from '../scripts/build.mjs';

const script = path.resolve(__dirname, '..', 'scripts', 'start.mjs');

interface Part {
  name: string;
  inputs: string[];
}

/** Runs `npm start`; resolves once it exits, or once its output matches `until` (then it is stopped). */
function run(env: Record<string, string>, until?: RegExp): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The given settings override the inherited environment, and process.execPath runs the script
    // with the same Node as the tests.
    const child = spawn(process.execPath, [script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // Tests the whole output so far, since the awaited phrase may be split over two chunks.
      if (until?.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // The code is null when a signal ended the process, so it says something only for runs that
    // exit by themselves.
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('npm start', () => {
  let taken: net.Server;
  let port: number;

  beforeAll(async () => {
    taken = net.createServer();
    // Port 0 lets the system pick a free port; the listener then holds it until afterAll, so the
    // script is sure to find it taken.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it('names a port that is taken and the setting that picks another, before installing or building', async () => {
    const { code, output } = await run({ PORT: String(port), HOST: '127.0.0.1' });
    expect(code).toBe(1);
    expect(output).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(output).toContain('PORT=');
    expect(output).not.toMatch(/Building|Installing|updating dependencies/);
  });

  it('with nothing changed since the last build, builds nothing and serves', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-start-'));
    try {
      // A fresh data directory keeps the run away from existing data, and port 0 avoids a clash
      // with a running server. The promise resolves only after the child has exited, so the
      // directory can be removed afterwards.
      const { output } = await run({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir }, /Moravel is running at/);
      expect(output).toContain('The web app is up to date.');
      expect(output).toContain('The server is up to date.');
      expect(output).not.toContain('Building');
      expect(output).toMatch(/Moravel is running at http:\/\/127\.0\.0\.1:\d+\//);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("a source's change is a change of its part's digest only; the other part's tests are no change", () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-digest-'));
    try {
      const write = (file: string, text: string) => {
        fs.mkdirSync(path.dirname(path.join(base, file)), { recursive: true });
        fs.writeFileSync(path.join(base, file), text);
      };
      write('package-lock.json', '{}');
      write('client/src/main.ts', 'start()');
      write('server/src/main.ts', 'listen()');
      const [client, server] = ['client', 'server'].map((name) => (PARTS as Part[]).find((part) => part.name === name)!);
      // Computes both digests anew from the files on disk at each call, client first and server
      // second; the indexes 0 and 1 below rely on that order.
      const digests = () => [sourceDigest(client, base), sourceDigest(server, base)];
      const first = digests();
      // Unchanged files must give equal digests, or the comparisons below would prove nothing.
      expect(digests()).toEqual(first);

      write('server/src/main.test.ts', 'it()');
      write('client/src/main.spec.ts', 'it()');
      expect(digests()).toEqual(first);

      write('client/src/main.ts', 'start(1)');
      const second = digests();
      expect(second[0]).not.toBe(first[0]);
      expect(second[1]).toBe(first[1]);

      // The lock file at the root counts towards both parts, so a change of dependencies changes
      // both digests.
      write('package-lock.json', '{"lockfileVersion":3}');
      const third = digests();
      expect(third[0]).not.toBe(second[0]);
      expect(third[1]).not.toBe(second[1]);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
