// Chromium driven over the DevTools protocol on a pipe, with nothing but the commands sent here. A
// browser under Playwright keeps up to 200 MB of response bodies in the renderer for its Network
// domain (10 MB on Android), so the renderer's own memory is measured in a browser that no tool has
// asked to record the network.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, findChromium } from '../../e2e/support/browser';

/** What Playwright passes too, so that the page runs as it does in the other benchmarks. */
const HEADLESS_ARGS = [
  '--headless',
  '--no-sandbox',
  '--hide-scrollbars',
  '--mute-audio',
  '--force-color-profile=srgb',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--remote-debugging-pipe',
];

interface Reply {
  id?: number;
  method?: string;
  result?: unknown;
  error?: { message: string };
}

export class PipeBrowser {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
  ) {
    let pending = '';
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
        this.receive(JSON.parse(pending.slice(0, end)) as Reply);
        pending = pending.slice(end + 1);
      }
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => {
      for (const { reject } of this.waiting.values()) reject(new Error('Chromium exited'));
      this.waiting.clear();
    });
  }

  /** Chromium on the profile folder, one blank page open. */
  static launch(profile: string, size: { width: number; height: number }): PipeBrowser {
    const args = [...chromiumArgs, ...HEADLESS_ARGS, `--user-data-dir=${profile}`, `--window-size=${size.width},${size.height}`, 'about:blank'];
    // The protocol goes in on fd 3 and comes out on fd 4.
    const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new PipeBrowser(child, child.stdio[3] as Writable, child.stdio[4] as Readable);
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    this.input.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    return new Promise<T>((resolve, reject) => this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject }));
  }

  /** A session on the browser's first page. */
  async firstPage(): Promise<PipePage> {
    for (let tries = 0; tries < 100; tries++) {
      const { targetInfos } = await this.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((target) => target.type === 'page');
      if (page) {
        const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
        return new PipePage(this, sessionId);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('Chromium opened no page');
  }

  /** The pids of the browser's renderer processes. */
  async rendererPids(): Promise<number[]> {
    const { processInfo } = await this.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.send('Browser.close').catch(() => undefined);
      const killer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(killer);
    }
  }

  private receive(reply: Reply): void {
    if (reply.id === undefined) return; // an event: none is asked for
    const waiter = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (reply.error) waiter?.reject(new Error(reply.error.message));
    else waiter?.resolve(reply.result);
  }
}

export class PipePage {
  constructor(
    readonly browser: PipeBrowser,
    private readonly sessionId: string,
  ) {}

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** The value of a page expression (awaited when it is a promise); a thrown error fails here. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send<{ result: { value: T }; exceptionDetails?: { exception?: { description?: string }; text: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value;
  }

  /** Waits until a page expression is true, checking every 50 ms. */
  async waitFor(expression: string, timeoutMs = 60_000): Promise<void> {
    const ok = await this.evaluate<boolean>(`new Promise((resolve) => {
      const until = Date.now() + ${timeoutMs};
      const check = () => {
        if (${expression}) resolve(true);
        else if (Date.now() > until) resolve(false);
        else setTimeout(check, 50);
      };
      check();
    })`);
    if (!ok) throw new Error(`Timed out waiting for ${expression}`);
  }

  /** The renderer process that runs this page: the one whose CPU time grows while the page spins. */
  async rendererPid(): Promise<number> {
    const pids = await this.browser.rendererPids();
    const before = new Map(pids.map((pid) => [pid, cpuTicks(pid)]));
    await this.evaluate('(() => { const end = performance.now() + 1000; while (performance.now() < end); })()');
    let busiest = 0;
    let found = 0;
    for (const pid of pids) {
      const spent = cpuTicks(pid) - (before.get(pid) ?? 0);
      if (spent > busiest) [busiest, found] = [spent, pid];
    }
    if (!found) throw new Error('No renderer process found for the page');
    return found;
  }
}

/** User and system CPU time of a process, in clock ticks. */
function cpuTicks(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Resident memory of a process, in MiB. */
export function residentMiB(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line) throw new Error(`No resident size for process ${pid}`);
  return Number(line[1]) / 1024;
}
