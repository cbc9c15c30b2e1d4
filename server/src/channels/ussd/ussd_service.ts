import { isLocale, type Locale } from '@ombrelune/messages';
import { createTranslator } from '@ombrelune/messages/server';
import type { ChannelSettings } from '../../config.js';
import { findReportIdByTrackingId, insertMessage } from '../../db/case_repository.js';
import {
  countActions,
  deleteSession,
  enqueueSms,
  findCaseSummary,
  findLiveSession,
  findPhoneLocale,
  recordAction,
  savePhoneLocale,
  saveSession,
} from '../../db/channel_repository.js';
import type { Db } from '../../db/database.js';
import { insertReport } from '../../db/report_repository.js';
import { isUniqueViolation } from '../../db/user_repository.js';
import type { UssdAction } from '../../db/tables/channel_tables.js';
import { caseAssessment } from '../../domain/case_assessment.js';
import { formatTrackingCode } from '@ombrelune/contract';
import { newTrackingCode } from '../../domain/tracking_code.js';
import { PhoneNumbers } from '../phone_numbers.js';
import {
  initialMenuState,
  UssdMenu,
  type CompleteReport,
  type MenuEffects,
  type MenuState,
} from './ussd_menu.js';

const translate = createTranslator('ussd');

/** One callback of the aggregator, as it sends it. */
export interface UssdRequest {
  sessionId: string;
  serviceCode: string;
  phoneNumber: string;
  /** The answers of this session so far, joined by "*"; empty on the first request. */
  text: string;
}

interface StoredState {
  menu: MenuState;
  /** What the last request was answered, for an aggregator that sends it again. */
  lastReply: string;
}

const HOUR_MS = 3_600_000;
const windows: Record<UssdAction, number> = {
  report: 24 * HOUR_MS,
  lookup: HOUR_MS,
  message: HOUR_MS,
};

export interface UssdServiceDeps {
  db: Db;
  settings: ChannelSettings;
  /** Made on first use (its key file with it). */
  phones: () => PhoneNumbers;
  clock: () => Date;
  /** Resolves once what was committed is on the disk (see FastifyInstance.flushCommits). */
  flushCommits: () => Promise<void>;
  /** Called after an SMS is stored, so the outbox sends it at once. */
  onSmsQueued: () => void;
  /** Called after a report or a message is stored (live views of caseworkers). */
  onCaseChanged: (event: { kind: 'report' | 'message'; trackingId: string }) => void;
}

/** The answer for one aggregator callback: "CON <screen>" to go on, "END <screen>" to close. */
export class UssdService {
  constructor(private readonly deps: UssdServiceDeps) {}

  async handle(request: UssdRequest): Promise<string> {
    const { db, settings, clock } = this.deps;
    const now = clock();
    const phoneHash = this.deps.phones().hash(request.phoneNumber);
    const session = await findLiveSession(db, request.sessionId, now);
    const stored = session ? (JSON.parse(session.state) as StoredState) : undefined;

    // The aggregator sent the same answers again (a retry): the same screen, nothing redone.
    if (session && stored && request.text === session.answered) return stored.lastReply;

    let menu: MenuState;
    let input: string | undefined;
    if (!session || !stored || request.text === '') {
      // A new session, or one that expired: the menu starts again, whatever was typed before.
      const saved = await findPhoneLocale(db, phoneHash);
      menu = initialMenuState(saved !== undefined && isLocale(saved) ? saved : undefined);
    } else {
      menu = stored.menu;
      input = newAnswer(session.answered, request.text);
    }
    const steps = (session?.steps ?? 0) + (input === undefined ? 0 : 1);
    const locale = (): Locale => menu.locale ?? 'en';

    let reply: { text: string; end: boolean };
    try {
      if (steps > settings.ussd.stepsPerSession) {
        reply = { text: translate(locale(), 'limit.reached'), end: true };
      } else {
        const ussdMenu = new UssdMenu(this.effects(request, phoneHash));
        const ended = input === undefined ? undefined : await ussdMenu.answer(menu, input);
        reply = ended ?? ussdMenu.render(menu);
      }
    } catch {
      // Whatever failed, the phone shows a sentence, never an error page.
      reply = { text: translate(locale(), 'service.busy'), end: true };
    }

    const answer = `${reply.end ? 'END' : 'CON'} ${reply.text}`;
    if (reply.end) {
      await deleteSession(db, request.sessionId);
    } else {
      await saveSession(db, {
        session_id: request.sessionId,
        phone_hash: phoneHash,
        state: JSON.stringify({ menu, lastReply: answer } satisfies StoredState),
        answered: request.text,
        steps,
        expires_at: new Date(now.getTime() + settings.ussd.sessionSeconds * 1000).toISOString(),
      });
    }
    return answer;
  }

  private effects(request: UssdRequest, phoneHash: string): MenuEffects {
    const { db, settings, clock } = this.deps;
    const limits: Record<UssdAction, number> = {
      report: settings.ussd.reportsPerDay,
      lookup: settings.ussd.lookupsPerHour,
      message: settings.ussd.messagesPerHour,
    };
    return {
      serviceName: settings.ussd.serviceName,
      text: translate,
      saveLocale: (locale) => savePhoneLocale(db, phoneHash, locale, clock()),
      allow: async (action) => {
        const now = clock();
        const since = new Date(now.getTime() - windows[action]);
        if ((await countActions(db, phoneHash, action, since)) >= limits[action]) return false;
        await recordAction(db, phoneHash, action, now);
        return true;
      },
      submitReport: (report) => this.storeReport(report, request.phoneNumber, phoneHash),
      findCase: (code) => findCaseSummary(db, code),
      postMessage: async (code, text) => {
        const reportId = await findReportIdByTrackingId(db, code);
        if (reportId === undefined) return false;
        await insertMessage(db, reportId, null, text, clock());
        this.deps.onCaseChanged({ kind: 'message', trackingId: code });
        return true;
      },
    };
  }

  /** Stores the report as any other: classified, routed, with a tracking code as its ID. */
  private async storeReport(
    report: CompleteReport,
    phoneNumber: string,
    phoneHash: string,
  ): Promise<{ code: string }> {
    const { db, clock } = this.deps;
    const phones = this.deps.phones();
    const now = clock();
    const at = now.toISOString();
    const assessment = caseAssessment({
      description: report.description,
      chatHistory: [],
      requestedType: report.kind === 'other' ? undefined : report.kind,
      survivorWantsPolice: report.police,
      institutionId: null,
      institutionName: null,
    });
    const contact = report.contact === 'none' ? undefined : report.contact;
    for (let attempt = 0; ; attempt += 1) {
      const code = newTrackingCode();
      try {
        await insertReport(
          db,
          {
            tracking_id: code,
            user_id: null,
            report_type: assessment.type,
            classification_confidence: assessment.confidence,
            description_text: report.description,
            institution_id: null,
            institution_name: null,
            survivor_wants_police: report.police,
            location_lat: null,
            location_lng: null,
            gps_detect_url: `${report.state}, Nigeria`,
            incident_date: report.when === 'today' ? lagosDate(now) : null,
            incident_time: null,
            chat_history: '[]',
            device_metadata: JSON.stringify({ channel: 'ussd', incident_when: report.when }),
            routing_plan: JSON.stringify(assessment.routingPlan),
            status: 'submitted',
            idempotency_key_hash: null,
            reporter_phone_hash: phoneHash,
            contact_by: contact ?? null,
            contact_phone_sealed: contact ? phones.seal(PhoneNumbers.normalise(phoneNumber)) : null,
            submitted_at: at,
            updated_at: at,
          },
          [],
        );
      } catch (error) {
        // Another report drew the same code (one in 10^14): draw again.
        if (isUniqueViolation(error) && attempt < 3) continue;
        throw error;
      }
      this.deps.onCaseChanged({ kind: 'report', trackingId: code });
      if (contact === 'sms') await this.queueSms(phoneNumber, 'sms.code', { code }, now);
      // The code is shown only once the disk holds the report.
      await this.deps.flushCommits();
      return { code };
    }
  }

  private async queueSms(
    phoneNumber: string,
    key: 'sms.code',
    values: { code: string },
    now: Date,
  ): Promise<void> {
    const { db } = this.deps;
    const phones = this.deps.phones();
    const saved = await findPhoneLocale(db, phones.hash(phoneNumber));
    const text = translate(saved !== undefined && isLocale(saved) ? saved : 'en', key, {
      code: formatTrackingCode(values.code),
    });
    await enqueueSms(
      db,
      { toSealed: phones.seal(PhoneNumbers.normalise(phoneNumber)), bodySealed: phones.seal(text) },
      now,
    );
    this.deps.onSmsQueued();
  }
}

/** The answer typed since the last request: `text` is every answer so far joined by "*". */
function newAnswer(answered: string, text: string): string {
  if (answered === '') return text;
  if (text.startsWith(`${answered}*`)) return text.slice(answered.length + 1);
  // Some aggregators send only the latest answer once a session is long: take the last part.
  return text.slice(text.lastIndexOf('*') + 1);
}

/** The calendar day in Nigeria (UTC+1, no daylight saving). */
function lagosDate(now: Date): string {
  return new Date(now.getTime() + HOUR_MS).toISOString().slice(0, 10);
}
