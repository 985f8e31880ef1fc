// One command from a fresh clone to a running app: install what is missing, build what changed, serve.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildChanged } from './build.mjs';
import { ensureDependencies } from './dependencies.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The server's own defaults; checked before anything is installed or built, which takes minutes.
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT === undefined || process.env.PORT === '' ? 8080 : Number(process.env.PORT);

/** Resolves the listen error's code when the address cannot be taken, undefined when it is free. */
function probe(host, port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error) => resolve(error.code ?? error.message));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(undefined)));
  });
}

if (Number.isInteger(port) && port > 0) {
  const refused = await probe(host, port);
  if (refused === 'EADDRINUSE') {
    console.error(`Port ${port} on ${host} is already in use. Stop what is using it, or choose another port with PORT, e.g. PORT=8081 npm start`);
    process.exit(1);
  }
  if (refused === 'EACCES') {
    console.error(`Port ${port} on ${host} may not be used by this user. Choose another port with PORT, e.g. PORT=8081 npm start`);
    process.exit(1);
  }
}

ensureDependencies(root);

// Only what changed since the last build is built again: with nothing changed the server starts at once.
buildChanged();

const server = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
