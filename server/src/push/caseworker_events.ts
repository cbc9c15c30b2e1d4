import type { FastifyInstance } from 'fastify';

/** The push topic the caseworker console's event stream listens on. */
export const caseworkerTopic = 'caseworker';

/**
 * What caseworkers' browsers are told as it happens: identifiers only, the console reads the
 * case or alert itself through the audited routes.
 */
export type CaseworkerEvent =
  | { type: 'case.created'; tracking_id: string }
  | { type: 'case.updated'; tracking_id: string }
  | { type: 'case.message'; tracking_id: string }
  | { type: 'sos.created'; emergency_id: number }
  | { type: 'sos.updated'; emergency_id: number };

/** Publishes after the change is stored; a push that cannot go out never fails the request. */
export function notifyCaseworkers(app: FastifyInstance, event: CaseworkerEvent): void {
  app.push.publish(caseworkerTopic, event).catch((error: unknown) => {
    app.log.warn({ err: { name: (error as Error | null)?.name } }, 'Caseworker push not sent');
  });
}

export function isCaseworkerEvent(payload: Record<string, unknown>): payload is CaseworkerEvent {
  return typeof payload.type === 'string' && /^(case|sos)\.[a-z]+$/.test(payload.type);
}
