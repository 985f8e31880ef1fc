import net from 'node:net';

/**
 * A TCP relay in front of a server (PostgreSQL, an S3 store) that a test can take away, like one
 * that restarts (open connections break, new ones are refused), a host that stops answering, or a
 * process that is stopped (open connections stay open and go silent).
 */
export class TcpRelay {
  private server?: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private forwarding = true;
  /** New connections still to be taken without an answer before forwarding goes on. */
  private unanswered = 0;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async start(): Promise<number> {
    const server = net.createServer((client) => {
      this.track(client);
      if (!this.forwarding) return;
      if (this.unanswered > 0) {
        this.unanswered--;
        return;
      }
      const upstream = this.track(net.connect(this.target));
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as net.AddressInfo).port;
    return this.port;
  }

  /** Breaks every open connection and refuses new ones. */
  async refuse(): Promise<void> {
    this.dropAll();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Breaks every open connection and takes new ones without ever answering. */
  async blackhole(): Promise<void> {
    if (!this.server) await this.start();
    this.forwarding = false;
    this.dropAll();
  }

  /** Drops the open connections, then takes the next `count` new ones without answering; forwards after that. */
  ignoreNext(count: number): void {
    this.dropAll();
    this.unanswered = count;
  }

  /** Keeps every connection open but passes nothing on any more, and takes new ones without answering. */
  async stall(): Promise<void> {
    if (!this.server) await this.start();
    this.forwarding = false;
    for (const s of this.sockets) {
      s.unpipe();
      s.pause();
    }
  }

  async restore(): Promise<void> {
    this.dropAll();
    this.forwarding = true;
    if (!this.server) await this.start();
  }

  private track(socket: net.Socket): net.Socket {
    this.sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.sockets.delete(socket));
    return socket;
  }

  private dropAll(): void {
    for (const s of this.sockets) s.destroy();
  }
}
