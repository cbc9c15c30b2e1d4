/*
 * Puts the accounts and reports that casework tests start from straight into the app's database,
 * without going through its routes. A test usually inserts a user of some role, inserts a report,
 * and then sends requests with the user's token turned into a header. The ids and the tracking id
 * handed back are what the test needs to address those rows later. Nothing is removed here, so the
 * rows live as long as the app's database does.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { issueAccessToken } from '../src/auth/access_tokens.js';
import type { UserRole } from '../src/db/tables/account_tables.js';

/** A user of the role with a valid token (no password: these users never sign in). */
export async function userWithToken(
  app: FastifyInstance,
  role: UserRole,
  email = `${role}-${randomUUID()}@example.org`,
): Promise<{ id: number; token: string }> {
  const user = await app.db
    .insertInto('users')
    .values({
      name: role,
      email,
      password_hash: 'unusable',
      role,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The time comes from the app's own clock, so a test app built with a replaced clock issues its
  // tokens in that clock's time.
  return { id: user.id, token: await issueAccessToken(app.db, user.id, 1, app.clock()) };
}

export interface ReportFixture {
  /**
   * Left out or null, the report is stored with no user.
   */
  userId?: number | null;
  reportType?: string;
  submittedAt?: string;
  /**
   * Replaces the default plan as a whole; it is not merged into it.
   */
  routingPlan?: Record<string, unknown>;
}

/** A stored report holding every kind of data a stranger must never see. */
export async function insertReport(
  app: FastifyInstance,
  fixture: ReportFixture = {},
): Promise<{ id: number; trackingId: string }> {
  const trackingId = randomUUID();
  // Fills both submitted_at and updated_at, so a later difference between the two shows that the
  // case was touched.
  const at = fixture.submittedAt ?? '2025-03-05T08:07:00.000Z';
  const row = await app.db
    .insertInto('reports')
    .values({
      tracking_id: trackingId,
      user_id: fixture.userId ?? null,
      report_type: fixture.reportType ?? 'sexual_harassment',
      classification_confidence: 0.8,
      description_text: 'SECRET-DESCRIPTION',
      institution_id: null,
      institution_name: 'University of Lagos',
      survivor_wants_police: false,
      location_lat: 6.5158,
      location_lng: 3.3898,
      gps_detect_url: 'https://maps.example/?q=6.5158,3.3898',
      incident_date: '2025-03-01',
      incident_time: '21:30:00',
      chat_history: JSON.stringify([
        { role: 'user', content: 'SECRET-CHAT', has_attachment: false },
      ]),
      device_metadata: JSON.stringify({ device: { model: 'SECRET-DEVICE' } }),
      routing_plan: JSON.stringify(
        fixture.routingPlan ?? {
          approval_status: 'pending',
          police_included: false,
          institution_name: 'University of Lagos',
          proposed: [
            { channel: 'ngo', channel_label: 'Counselling and support', internal_note: 'x' },
            { channel: 'legal_aid' },
          ],
        },
      ),
      status: 'submitted',
      submitted_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, trackingId };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
