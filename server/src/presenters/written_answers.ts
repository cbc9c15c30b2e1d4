import type { Locale } from '@ombrelune/messages/server';
import type { FastifyReply } from 'fastify';

/** What the route's serializer wrote (reply.serialize), as the answer's text. */
type Written = ReturnType<FastifyReply['serialize']>;

/**
 * Answers written once per value read and language. A value given again (a read reused, see
 * db/recent_reads.ts) is the same object, so its written answer is too; a value read afresh is
 * a new object and is written afresh, and the old one's answers go with it.
 */
export class WrittenAnswers<V extends object> {
  private readonly written = new WeakMap<V, Map<Locale, Written>>();

  get(value: V, locale: Locale, write: () => Written): Written {
    let byLocale = this.written.get(value);
    if (!byLocale) {
      byLocale = new Map();
      this.written.set(value, byLocale);
    }
    let answer = byLocale.get(locale);
    if (answer === undefined) {
      answer = write();
      byLocale.set(locale, answer);
    }
    return answer;
  }
}

/**
 * Sends an answer written by the route's own schema (reply.serialize) as it is: Fastify sends
 * JSON text without serializing it again.
 */
export function sendWritten(reply: FastifyReply, answer: Written): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(answer);
}
