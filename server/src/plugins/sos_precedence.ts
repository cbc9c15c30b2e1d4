import { channel } from 'node:diagnostics_channel';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';

/** Published with `{ request }` (the raw request) when a request that waited is let go. */
export const REQUEST_ADMITTED_CHANNEL = 'ombrelune.request.admitted';
const admitted = channel(REQUEST_ADMITTED_CHANNEL);

/** The one route that never waits for others and is never shed. */
export const SOS_TRIGGER_URL = '/api/emergencies/trigger';

const BUSY = 'The service is busy. Please try again in a moment.';

export type Admission = 'now' | 'queued' | 'shed';

interface Waiter {
  resume: () => void;
  since: number;
}

/**
 * Bounds the work the event loop does between two looks at its sockets, so that an SOS that
 * arrives meanwhile is read, and answered, within a few milliseconds whatever else is served.
 *
 * Node reads every ready socket in one go (the poll phase) and runs each request as far as it
 * gets without real I/O before it looks again: at 50 busy connections an alert waited behind
 * the whole batch. Here a request goes on at once while this poll phase has spent less than
 * `budgetMs` on requests; later ones wait in arrival order and are let go one at a time in
 * the loop's check phase (setImmediate: Node drains each one's promise chain before the next
 * immediate), again while that phase has spent less than the budget; the rest wait for the next
 * turn, after the loop has read its sockets again. An SOS is never held. Nothing is dropped
 * while waits stay short: a request that would queue behind one waiting longer than
 * `maxWaitMs` is shed (503 with Retry-After) instead, so an overload does not turn into every
 * client waiting for ever.
 */
export class TurnBudget {
  private readonly waiting: Waiter[] = [];
  private pollArmed = false;
  private pollStart = 0;
  private checkStart = 0;
  private sentinelQueued = false;

  constructor(
    private readonly budgetMs: number,
    private readonly maxWaitMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** How many requests are waiting for their turn. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Admits a request: 'now' (go on), 'queued' (`resume` is called on its turn) or 'shed'.
   * `urgent` only counts its time to this poll phase: it never waits.
   */
  admit(resume: () => void, urgent = false): Admission {
    const now = this.now();
    if (!this.pollArmed) {
      this.pollArmed = true;
      this.pollStart = now;
      this.queueSentinel();
    }
    if (urgent || (this.waiting.length === 0 && now - this.pollStart < this.budgetMs)) {
      return 'now';
    }
    const oldest = this.waiting[0];
    if (oldest && now - oldest.since > this.maxWaitMs) return 'shed';
    this.waiting.push({ resume, since: now });
    this.queueStep();
    return 'queued';
  }

  /**
   * Immediates queued before the check phase runs, run in it, in order; the sentinel is queued
   * ahead of the steps of its turn, so it marks where that turn's check phase begins, and that
   * the next poll phase starts a budget of its own.
   */
  private queueSentinel(): void {
    if (this.sentinelQueued) return;
    this.sentinelQueued = true;
    setImmediate(this.sentinel);
  }

  private readonly sentinel = (): void => {
    this.sentinelQueued = false;
    this.pollArmed = false;
    this.checkStart = this.now();
  };

  /** One step per waiting request: each lets the oldest go, or passes to the next turn. */
  private queueStep(): void {
    this.queueSentinel();
    setImmediate(this.step);
  }

  private readonly step = (): void => {
    if (this.now() - this.checkStart >= this.budgetMs) {
      this.queueStep();
      return;
    }
    this.waiting.shift()?.resume();
  };
}

/**
 * Gives the SOS route precedence over every other request (see TurnBudget). Registered first,
 * so a waiting request has done nothing yet: no counting, no session look-up, no body read
 * (its socket is paused once its buffer is full).
 */
export const sosPrecedence = fp(async (app: FastifyInstance) => {
  const { turnBudgetMs, maxQueueWaitMs } = app.config.precedence;
  const turns = new TurnBudget(turnBudgetMs, maxQueueWaitMs);
  app.addHook('onRequest', (request, reply, done) => {
    const urgent = request.routeOptions.url === SOS_TRIGGER_URL;
    // Whoever watches (the bench) learns when a request that waited got its turn, to tell
    // its time waiting from its time served.
    const resume = admitted.hasSubscribers
      ? () => {
          admitted.publish({ request: request.raw });
          done();
        }
      : done;
    const admission = turns.admit(resume, urgent);
    if (admission === 'now') {
      done();
    } else if (admission === 'shed') {
      void reply.header('retry-after', '1');
      done(new ApiError(503, BUSY));
    }
  });
});
