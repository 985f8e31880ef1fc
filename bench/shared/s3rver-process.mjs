// A local S3-compatible store as a process of its own, so that a bench can count its CPU and stop it
// (SIGSTOP) like a store that stops answering. With several workers (Node's cluster, one listening
// port), it serves as a store of several frontends does, instead of being held to one core. Prints
// "listening PORT" once every worker serves.
import cluster from 'node:cluster';
import net from 'node:net';
import S3rver from 's3rver';

const [directory, workers, ...buckets] = process.argv.slice(2);

if (cluster.isPrimary) {
  const port = await new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
  let ready = 0;
  for (let i = 0; i < Number(workers); i++) {
    // The first makes the buckets; the others find them.
    const worker = cluster.fork({ S3RVER_PORT: String(port), S3RVER_BUCKETS: i === 0 ? buckets.join(',') : '' });
    await new Promise((resolve) => worker.once('message', resolve));
    ready++;
  }
  console.log(`listening ${port} (${ready} workers)`);
  process.on('SIGTERM', async () => {
    const workers = Object.values(cluster.workers ?? {});
    await Promise.all(
      workers.map((worker) => {
        const exited = new Promise((resolve) => worker.process.once('exit', resolve));
        worker.process.kill('SIGTERM');
        return exited;
      }),
    );
    process.exit(0);
  });
} else {
  const names = process.env.S3RVER_BUCKETS ? process.env.S3RVER_BUCKETS.split(',') : [];
  const server = new S3rver({ address: '127.0.0.1', port: Number(process.env.S3RVER_PORT), silent: true, directory, configureBuckets: names.map((name) => ({ name })) });
  await server.run();
  process.send('ready');
  process.on('SIGTERM', async () => {
    server.httpServer?.closeAllConnections?.();
    await server.close();
    process.exit(0);
  });
}
