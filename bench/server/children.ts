// Child processes of the server benchmarks, spoken to by messages.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export type Message = Record<string, unknown> & { kind: string };

export interface Child {
  child: ChildProcess;
  /** The next message of this kind (and of this group, when given), also one that came before it was asked for. */
  next(kind: string, group?: string): Promise<Message>;
}

/** Starts one of this folder's scripts as a process of its own. */
export function startChild(script: string): Child {
  const child = fork(path.join(here, script), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const waiting: { kind: string; group?: string; resolve: (m: Message) => void; reject: (err: Error) => void }[] = [];
  const early: Message[] = [];
  const fits = (m: Message, kind: string, group?: string) => m.kind === kind && (group === undefined || m.group === group);
  child.on('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`${script} stopped with code ${code}`));
  });
  child.on('message', (m: Message) => {
    const i = waiting.findIndex((w) => fits(m, w.kind, w.group));
    if (i >= 0) waiting.splice(i, 1)[0].resolve(m);
    else early.push(m);
  });
  const next = (kind: string, group?: string) =>
    new Promise<Message>((resolve, reject) => {
      const i = early.findIndex((m) => fits(m, kind, group));
      if (i >= 0) resolve(early.splice(i, 1)[0]);
      else if (child.exitCode !== null) reject(new Error(`${script} has stopped`));
      else waiting.push({ kind, group, resolve, reject });
    });
  return { child, next };
}
