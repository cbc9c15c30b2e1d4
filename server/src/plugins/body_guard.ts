import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';
import { SOS_TRIGGER_URL } from './sos_precedence.js';

/** What a streamed body (multipart, resumable upload) may hold in memory at once: its buffers. */
const STREAMED_BODY_CHARGE = 65_536;
/** A body must bring at least this many bytes in each window of `bodyTimeoutMs`, or is cut. */
const MIN_BYTES_PER_WINDOW = 1024;

const BUSY = 'The service is busy receiving other uploads. Please try again in a moment.';

function isStreamed(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return /^multipart\//i.test(type) || /^application\/offset\+octet-stream/i.test(type);
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined
  );
}

/** Bytes held per address and in total, with a ceiling for each. */
class InFlight {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly perAddress: number,
    private readonly overall: number,
  ) {}

  /** Takes `bytes` for `address`, or answers false when either ceiling would be passed. */
  take(address: string, bytes: number, force: boolean): boolean {
    const held = this.byAddress.get(address) ?? 0;
    if (!force && (held + bytes > this.perAddress || this.total + bytes > this.overall)) {
      return false;
    }
    this.byAddress.set(address, held + bytes);
    this.total += bytes;
    return true;
  }

  give(address: string, bytes: number): void {
    const held = (this.byAddress.get(address) ?? 0) - bytes;
    if (held > 0) this.byAddress.set(address, held);
    else this.byAddress.delete(address);
    this.total -= bytes;
  }
}

/**
 * Keeps request bodies from exhausting the service: memory held by bodies is bounded per
 * address and in total (503 with a retry hint beyond, never for an SOS), a body that stops
 * arriving is cut, and one peer address may hold only so many connections open. The SOS
 * route is admitted whatever the budget says: its clip streams to storage.
 */
export const bodyGuard = fp(async (app: FastifyInstance) => {
  const settings = app.config.bodies;
  const inFlight = new InFlight(settings.inFlightPerAddressBytes, settings.inFlightTotalBytes);

  app.addHook('onRequest', (request, reply, done) => {
    if (!hasBody(request)) {
      done();
      return;
    }
    watchProgress(request.raw.socket, request, settings.bodyTimeoutMs);

    const declared = Number(request.headers['content-length']);
    const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1_048_576;
    // A body over its route's limit is refused with 413 as soon as it passes the limit.
    const bytes = isStreamed(request)
      ? STREAMED_BODY_CHARGE
      : Number.isFinite(declared) && declared > 0
        ? Math.min(declared, limit)
        : limit;
    const address = request.ip;
    const sos = request.routeOptions.url === SOS_TRIGGER_URL;
    if (!inFlight.take(address, bytes, sos)) {
      // The rest of a refused body is not wanted: the connection goes once the answer is out.
      void reply.header('connection', 'close').header('retry-after', '5');
      done(new ApiError(503, BUSY));
      return;
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      inFlight.give(address, bytes);
    };
    // The request's 'close' comes when it is done or its connection goes.
    request.raw.once('close', release);
    done();
  });

  if (app.config.trustProxy === false) limitConnectionsPerPeer(app, settings.connectionsPerAddress);
});

/**
 * Cuts the connection of a body that brings less than MIN_BYTES_PER_WINDOW in a window
 * (one byte every few seconds would otherwise hold a socket and a file descriptor forever).
 */
function watchProgress(socket: Socket, request: FastifyRequest, windowMs: number): void {
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (request.raw.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const now = socket.bytesRead;
    if (now - seen < MIN_BYTES_PER_WINDOW) {
      clearInterval(timer);
      socket.destroy();
      return;
    }
    seen = now;
  }, windowMs);
  timer.unref();
}

/**
 * At most `limit` open connections per peer address. Only for a service that faces its
 * clients directly: behind a proxy every connection comes from the proxy.
 */
function limitConnectionsPerPeer(app: FastifyInstance, limit: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const count = (open.get(peer) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
}
