import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Fastify's line per request ("incoming request", "request completed") at debug rather than
 * info: at the default level an answered request writes nothing and serialises nothing, so
 * logging costs the hot paths no time. Failures are logged as before ("request errored" at
 * error), and LOG_LEVEL=debug brings every request back.
 */
export class RequestLogAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || this.isLogDisabled(request)) {
      super.requestCompleted(error, request, reply);
      return;
    }
    reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
