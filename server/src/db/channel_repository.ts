import { setImmediate } from 'node:timers/promises';
import type { Selectable } from 'kysely';
import type { OutboxTable } from '../outbox/outbox.js';
import type { Db } from './database.js';
import type { SmsOutboxTable, UssdAction, UssdSessionsTable } from './tables/channel_tables.js';

export type UssdSessionRow = Selectable<UssdSessionsTable>;
export type SmsRow = Selectable<SmsOutboxTable>;

/** The session when it has not expired; an expired one is as good as none. */
export async function findLiveSession(
  db: Db,
  sessionId: string,
  now: Date,
): Promise<UssdSessionRow | undefined> {
  return db
    .selectFrom('ussd_sessions')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

export async function saveSession(db: Db, row: UssdSessionRow): Promise<void> {
  await db
    .insertInto('ussd_sessions')
    .values(row)
    .onConflict((oc) =>
      oc.column('session_id').doUpdateSet({
        phone_hash: row.phone_hash,
        state: row.state,
        answered: row.answered,
        steps: row.steps,
        expires_at: row.expires_at,
      }),
    )
    .execute();
}

export async function deleteSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('ussd_sessions').where('session_id', '=', sessionId).execute();
}

/** Rows a sweep deletes per statement; other requests run between two. */
export const SWEEP_CHUNK = 500;

/**
 * Drops expired sessions and actions that no longer count towards any limit, oldest first, a
 * chunk at a time by the time indexes: a backlog (a day of a busy menu) never holds the loop.
 */
export async function sweepChannelState(db: Db, now: Date, actionsBefore: Date): Promise<void> {
  for (;;) {
    const removed = await db
      .deleteFrom('ussd_sessions')
      .where('session_id', 'in', (eb) =>
        eb
          .selectFrom('ussd_sessions')
          .select('session_id')
          .where('expires_at', '<=', now.toISOString())
          .orderBy('expires_at')
          .limit(SWEEP_CHUNK),
      )
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) < SWEEP_CHUNK) break;
    await setImmediate();
  }
  for (;;) {
    const removed = await db
      .deleteFrom('ussd_actions')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('ussd_actions')
          .select('id')
          .where('at', '<', actionsBefore.toISOString())
          .orderBy('at')
          .limit(SWEEP_CHUNK),
      )
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) < SWEEP_CHUNK) break;
    await setImmediate();
  }
}

export async function findPhoneLocale(db: Db, phoneHash: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('ussd_phones')
    .select('locale')
    .where('phone_hash', '=', phoneHash)
    .executeTakeFirst();
  return row?.locale;
}

export async function savePhoneLocale(
  db: Db,
  phoneHash: string,
  locale: string,
  now: Date,
): Promise<void> {
  const updated_at = now.toISOString();
  await db
    .insertInto('ussd_phones')
    .values({ phone_hash: phoneHash, locale, updated_at })
    .onConflict((oc) => oc.column('phone_hash').doUpdateSet({ locale, updated_at }))
    .execute();
}

export async function countActions(
  db: Db,
  phoneHash: string,
  action: UssdAction,
  since: Date,
): Promise<number> {
  const row = await db
    .selectFrom('ussd_actions')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('phone_hash', '=', phoneHash)
    .where('action', '=', action)
    .where('at', '>=', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordAction(
  db: Db,
  phoneHash: string,
  action: UssdAction,
  now: Date,
): Promise<void> {
  await db
    .insertInto('ussd_actions')
    .values({ phone_hash: phoneHash, action, at: now.toISOString() })
    .execute();
}

/** The status of a case and its latest message from the case team, for the phone menu. */
export async function findCaseSummary(
  db: Db,
  trackingId: string,
): Promise<{ status: string; latestTeamMessage: string | undefined } | undefined> {
  const report = await db
    .selectFrom('reports')
    .select(['id', 'status'])
    .where('tracking_id', '=', trackingId)
    .executeTakeFirst();
  if (!report) return undefined;
  const message = await db
    .selectFrom('case_messages')
    .select('content')
    .where('report_id', '=', report.id)
    .where('sender_id', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { status: report.status, latestTeamMessage: message?.content };
}

/** How the case team may reach the reporter of a phone-menu case, if she allowed it. */
export async function findReporterContact(
  db: Db,
  reportId: number,
): Promise<
  | { trackingId: string; contactBy: string; sealedPhone: string; phoneHash: string | null }
  | undefined
> {
  const row = await db
    .selectFrom('reports')
    .select(['tracking_id', 'contact_by', 'contact_phone_sealed', 'reporter_phone_hash'])
    .where('id', '=', reportId)
    .executeTakeFirst();
  if (!row?.contact_by || !row.contact_phone_sealed) return undefined;
  return {
    trackingId: row.tracking_id,
    contactBy: row.contact_by,
    sealedPhone: row.contact_phone_sealed,
    phoneHash: row.reporter_phone_hash,
  };
}

export async function enqueueSms(
  db: Db,
  sms: { toSealed: string; bodySealed: string },
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('sms_outbox')
    .values({
      to_sealed: sms.toSealed,
      body_sealed: sms.bodySealed,
      status: 'pending',
      attempts: 0,
      next_attempt_at: at,
      last_status_code: null,
      created_at: at,
      sent_at: null,
    })
    .execute();
}

/**
 * The SMS outbox (see outbox/outbox.ts): a message is sent once it is taken, and neither the
 * number nor the text is kept once it went or was given up.
 */
export const smsOutbox: OutboxTable = {
  table: 'sms_outbox',
  deliveredStatus: 'sent',
  deliveredAt: 'sent_at',
  erasedWhenDone: ['to_sealed', 'body_sealed'],
};
