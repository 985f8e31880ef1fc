/*
 * Runs the start script as a child process against a port this test already occupies, and checks
 * that it gives up early with a helpful message.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const script = path.resolve(__dirname, '..', 'scripts', 'start.mjs');

function run(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The given variables override the inherited environment, and both output streams are gathered
    // into one string.
    const child = spawn(process.execPath, [script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('npm start', () => {
  let taken: net.Server;
  let port: number;

  beforeAll(async () => {
    taken = net.createServer();
    // Port 0 lets the system pick a free port, which stays occupied until afterAll closes the
    // listener.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it('names a port that is taken and the setting that picks another, before installing or building', async () => {
    const { code, output } = await run({ PORT: String(port), HOST: '127.0.0.1' });
    expect(code).toBe(1);
    expect(output).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(output).toContain('PORT=');
    // None of the later steps may have been announced, which shows the port check comes first.
    expect(output).not.toMatch(/Building|Installing|updating dependencies/);
  });
});
