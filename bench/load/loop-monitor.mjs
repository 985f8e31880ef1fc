// Loaded into the server's process by the load bench (`node --import`): measures how long the event
// loop stalls, to the millisecond. On SIGUSR2 it prints the longest stall since the last signal and
// starts again. Nothing of the server's own code is involved.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
process.on('SIGUSR2', () => {
  process.stdout.write(`longest stall ${(delay.max / 1e6).toFixed(1)} ms\n`);
  delay.reset();
});
