import net from 'node:net';

export interface TcpProxyOptions {
  /** Loopback port the proxy listens on. */
  listenPort: number;
  targetPort: number;
  /** Caps the client-to-service direction (bytes per second); absent: no cap. */
  upBytesPerSecond?: number;
  /** Added once to every chunk going up (milliseconds). */
  upDelayMs?: number;
}

/**
 * A TCP relay on loopback between a client and the service: counts the bytes sent up, and
 * can drop every open connection at once (a link that dies mid-transfer) while still taking
 * new ones. Optionally paces the upward direction, standing in for a slow uplink.
 */
export class TcpProxy {
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  /** Bytes the client sent towards the service since the proxy started. */
  bytesUp = 0;
  private nextSlot = 0;

  private constructor(private readonly options: TcpProxyOptions) {
    this.server = net.createServer((client) => this.relay(client));
  }

  static async start(options: TcpProxyOptions): Promise<TcpProxy> {
    const proxy = new TcpProxy(options);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(options.listenPort, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  /** Drops every open connection, as a link that goes away does; new ones are still taken. */
  cutAll(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket): void {
    const upstream = net.connect(this.options.targetPort, '127.0.0.1');
    this.sockets.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.on('data', (chunk: Buffer) => {
      this.bytesUp += chunk.length;
      const { upBytesPerSecond, upDelayMs = 0 } = this.options;
      if (!upBytesPerSecond && upDelayMs === 0) {
        upstream.write(chunk);
        return;
      }
      // Each chunk takes its time on the paced link, and arrives the added latency later;
      // the client is read again once the link has room, so latency does not slow the rate.
      const now = Date.now();
      const start = Math.max(now, this.nextSlot);
      this.nextSlot = start + (upBytesPerSecond ? (chunk.length / upBytesPerSecond) * 1000 : 0);
      client.pause();
      setTimeout(() => client.resume(), this.nextSlot - now);
      setTimeout(
        () => {
          if (!upstream.destroyed) upstream.write(chunk);
        },
        this.nextSlot - now + upDelayMs,
      );
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
  }
}
