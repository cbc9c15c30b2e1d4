/*
 * Drives the USSD phone menu as a state machine over a plain MenuState object. The service hands
 * each typed answer to answer, which changes the state in place and gives a reply only when the
 * session ends; otherwise render draws the screen on top of the stack. Both write to the state, so
 * it must be saved after render has run, or a notice already shown would come back. Storage,
 * limits and translation are reached through the injected MenuEffects.
 */
import { formatTrackingCode, parseTrackingCode, type ReportTypeKey } from '@ombrelune/contract';
import type { Locale, MessageKey, MessageValues } from '@ombrelune/messages';
import {
  nigerianStates,
  shortStateName,
  type NigerianState,
} from '../../domain/nigerian_states.js';
import type { UssdAction } from '../../db/tables/channel_tables.js';

/** The most a phone shows on one USSD screen. */
export const USSD_SCREEN_MAX = 160;

/**
 * Eight names per page keep the choices on digits 1 to 8, so 9 stays free for the next page and 0
 * for going back. A larger page would collide with MORE.
 */
const STATES_PER_PAGE = 8;
const MORE = '9';
const BACK = '0';
/**
 * Compared as a string: "00" and "0" are different answers here, though both are zero as numbers.
 */
const MAIN = '00';
/** Wrong codes one session may type before it is sent back to the menu. */
const CODE_TRIES = 3;
/** Longest description, over its two screens. */
const DESCRIPTION_MAX = 480;
/**
 * A longer message is cut to this length when it is posted, not refused.
 */
const MESSAGE_MAX = 480;

/**
 * These names are saved inside the session's JSON, so a live session stored under a name that is
 * later changed would match no case after the change. A new screen needs a case in both answer and
 * screenText.
 */
type Screen =
  | 'language'
  | 'main'
  | 'report_kind'
  | 'report_state'
  | 'report_when'
  | 'report_describe'
  | 'report_describe_more'
  | 'report_police'
  | 'report_contact'
  | 'report_confirm'
  | 'case_code'
  | 'message_code'
  | 'message_text'
  | 'help';

/** Report kinds as the menu offers them; the last lets the classifier read the words. */
const kindChoices = [
  'sexual_assault',
  'sexual_harassment',
  'domestic_violence',
  'physical_assault',
  'stalking',
  'other',
] as const satisfies readonly ReportTypeKey[];

/**
 * Derived from the list, whose order is also the menu's numbering: "3" picks index 2,
 * domestic_violence. Reordering the list means reordering the text of report.kind in every
 * language.
 */
export type KindChoice = (typeof kindChoices)[number];
/**
 * Only 'today' becomes an incident date when the service stores the report; the answer itself is
 * kept in the device metadata in all three cases.
 */
export type WhenChoice = 'today' | 'this_week' | 'earlier';
/**
 * With 'sms' or 'call' the service stores the number sealed beside the report; with 'none' it
 * stores only the phone's hash.
 */
export type ContactChoice = 'sms' | 'call' | 'none';

/**
 * Filled one field per screen, so everything is optional until confirmReport has checked it and
 * passes on a CompleteReport.
 */
export interface ReportDraft {
  kind?: KindChoice;
  state?: NigerianState;
  when?: WhenChoice;
  description?: string;
  police?: boolean;
  contact?: ContactChoice;
}

/** Everything a session remembers between two requests (stored as JSON). */
export interface MenuState {
  /**
   * Undefined until a language is chosen; texts then fall back to English.
   */
  locale: Locale | undefined;
  /**
   * The path walked so far, with the screen now shown at the end. Going back pops one entry.
   */
  stack: Screen[];
  /**
   * Counted from zero; the screen shows it plus one.
   */
  statePage: number;
  draft: ReportDraft;
  /** The case a message is for. */
  code?: string;
  codeTries: number;
  /** Set on the step that asked again, so the screen opens with "Please choose a number". */
  notice?: 'choose_number' | 'describe_empty';
  /** Why the code screen asks again. */
  lastCodeProblem?: 'bad_code' | 'not_found';
}

export interface CompleteReport {
  kind: KindChoice;
  state: NigerianState;
  when: WhenChoice;
  description: string;
  police: boolean;
  contact: ContactChoice;
}

/** What the menu needs from the rest of the service, injected so the menu is testable. */
export interface MenuEffects {
  serviceName: string;
  text(locale: Locale, key: MessageKey<'ussd'>, values?: MessageValues): string;
  saveLocale(locale: Locale): Promise<void>;
  /** Counts the action against the number's limit; false when the limit is reached. */
  allow(action: UssdAction): Promise<boolean>;
  /**
   * Gives the code as stored; the menu formats it for display.
   */
  submitReport(report: CompleteReport): Promise<{ code: string }>;
  findCase(code: string): Promise<{ status: string; latestTeamMessage?: string } | undefined>;
  /**
   * False when no report has this code, which the menu answers with service.busy.
   */
  postMessage(code: string, text: string): Promise<boolean>;
}

export interface MenuReply {
  /** The screen's text, without the CON / END prefix. */
  text: string;
  /**
   * True makes the service answer END and delete the session; false makes it answer CON and save
   * the state.
   */
  end: boolean;
}

/**
 * A phone whose language is already known starts at the main menu; any other starts at the
 * language screen.
 */
export function initialMenuState(savedLocale: Locale | undefined): MenuState {
  return {
    locale: savedLocale,
    stack: [savedLocale ? 'main' : 'language'],
    statePage: 0,
    draft: {},
    codeTries: 0,
  };
}

const locales: Record<string, Locale> = { '1': 'en', '2': 'ha', '3': 'pcm' };

function current(state: MenuState): Screen {
  return state.stack[state.stack.length - 1] ?? 'main';
}

function go(state: MenuState, screen: Screen): void {
  state.stack.push(screen);
}

/**
 * Drops the path, the draft and the case code together, so nothing typed earlier leaks into the
 * next report or message. The locale stays.
 */
function toMain(state: MenuState): void {
  state.stack = ['main'];
  state.draft = {};
  state.code = undefined;
  state.codeTries = 0;
  state.statePage = 0;
}

/**
 * Rounds up so a short last page still counts: 20 names at 8 per page make 3 pages.
 */
function pagesOfStates(): number {
  return Math.ceil(nigerianStates.length / STATES_PER_PAGE);
}

/** Cuts a text to `max` characters at a word where it can, with "..." when cut. */
function fit(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  // Three characters are kept for the dots. With max 20 the cut is 17 long; a last space at 12 is
  // past the half, so the text ends there, while one at 5 would lose too much and the word is
  // split instead.
  const cut = flat.slice(0, Math.max(0, max - 3));
  const space = cut.lastIndexOf(' ');
  return `${space > max / 2 ? cut.slice(0, space) : cut}...`;
}

/**
 * The phone menu: one step per answer. Numbered choices from 1, "0" goes back, "00" to the
 * main menu; an answer that fits no choice shows the same screen again with a short line.
 */
export class UssdMenu {
  constructor(private readonly effects: MenuEffects) {}

  /** The screen for the session's current place, with any notice from the last step. */
  render(state: MenuState): MenuReply {
    const notice = state.notice;
    // Cleared as it is read, so the notice shows on one screen only.
    state.notice = undefined;
    const body = this.screenText(state);
    if (!notice) return { text: body, end: false };
    const line = this.t(
      state,
      notice === 'describe_empty' ? 'report.describe_empty' : 'nav.choose_number',
    );
    // When the notice would not fit, the navigation hint gives way, then the screen's
    // title: the choices themselves always stay.
    const hint = `\n${this.t(state, 'nav.hint')}`;
    let rest = body;
    if (`${line}\n${rest}`.length > USSD_SCREEN_MAX && rest.endsWith(hint)) {
      rest = rest.slice(0, -hint.length);
    }
    // Drops the first line, the title. A body without a line break stays whole, because indexOf
    // gives -1 and the slice then starts at 0.
    if (`${line}\n${rest}`.length > USSD_SCREEN_MAX) rest = rest.slice(rest.indexOf('\n') + 1);
    return { text: `${line}\n${rest}`, end: false };
  }

  /** Applies one answer; yields the reply when the step ends the session. */
  async answer(state: MenuState, raw: string): Promise<MenuReply | undefined> {
    const input = raw.trim();
    const screen = current(state);
    // The two shortcuts are tested before the switch, so they also work on the free-text screens.
    // The language screen is left out because the menu behind it needs a language first.
    if (screen !== 'language' && input === MAIN) {
      toMain(state);
      return undefined;
    }
    if (input === BACK && screen !== 'main' && screen !== 'language') {
      state.stack.pop();
      // Coming back to the list of states starts at its first page, as the first visit did.
      if (current(state) === 'report_state') state.statePage = 0;
      if (state.stack.length === 0) state.stack = ['main'];
      return undefined;
    }
    switch (screen) {
      case 'language':
        return this.chooseLanguage(state, input);
      case 'main':
        return this.chooseMain(state, input);
      case 'report_kind': {
        const kind = kindChoices[Number(input) - 1];
        // The pattern rejects forms that Number would accept, such as "01" or "1.0"; "0" was taken
        // as going back above.
        if (!/^\d$/.test(input) || !kind) return this.again(state);
        state.draft.kind = kind;
        state.statePage = 0;
        go(state, 'report_state');
        return undefined;
      }
      case 'report_state':
        return this.chooseState(state, input);
      case 'report_when': {
        const when = ({ '1': 'today', '2': 'this_week', '3': 'earlier' } as const)[input];
        if (!when) return this.again(state);
        state.draft.when = when;
        go(state, 'report_describe');
        return undefined;
      }
      case 'report_describe':
        if (input === '') {
          state.notice = 'describe_empty';
          return undefined;
        }
        state.draft.description = input.slice(0, DESCRIPTION_MAX);
        go(state, 'report_describe_more');
        return undefined;
      case 'report_describe_more':
        // "1" or an empty answer adds nothing. Other text is joined with a space and the limit
        // holds for the whole: 300 characters, a space and 250 more make 551, cut to 480.
        if (input !== '1' && input !== '') {
          const joined = `${state.draft.description ?? ''} ${input}`;
          state.draft.description = joined.slice(0, DESCRIPTION_MAX);
        }
        go(state, 'report_police');
        return undefined;
      case 'report_police': {
        if (input !== '1' && input !== '2') return this.again(state);
        state.draft.police = input === '1';
        go(state, 'report_contact');
        return undefined;
      }
      case 'report_contact': {
        const contact = ({ '1': 'sms', '2': 'call', '3': 'none' } as const)[input];
        if (!contact) return this.again(state);
        state.draft.contact = contact;
        go(state, 'report_confirm');
        return undefined;
      }
      case 'report_confirm':
        return this.confirmReport(state, input);
      case 'case_code':
        return this.checkCase(state, input);
      case 'message_code':
        return this.chooseMessageCase(state, input);
      case 'message_text':
        return this.sendMessage(state, input);
      case 'help': {
        const key = (
          { '1': 'help.police', '2': 'help.medical', '3': 'help.legal', '4': 'help.talk' } as const
        )[input];
        if (!key) return this.again(state);
        return this.end(state, key);
      }
    }
  }

  private t(state: MenuState, key: MessageKey<'ussd'>, values?: MessageValues): string {
    return this.effects.text(state.locale ?? 'en', key, values);
  }

  /**
   * Leaves the stack alone, so render shows the same screen with the notice; callers return its
   * undefined to keep the session open.
   */
  private again(state: MenuState): undefined {
    state.notice = 'choose_number';
    return undefined;
  }

  private end(state: MenuState, key: MessageKey<'ussd'>, values?: MessageValues): MenuReply {
    return { text: this.t(state, key, values), end: true };
  }

  private async chooseLanguage(state: MenuState, input: string): Promise<MenuReply | undefined> {
    const locale = locales[input];
    if (!locale) return this.again(state);
    // Set before the save, so if saving fails the service's closing sentence is already in the
    // chosen language.
    state.locale = locale;
    await this.effects.saveLocale(locale);
    toMain(state);
    return undefined;
  }

  private async chooseMain(state: MenuState, input: string): Promise<MenuReply | undefined> {
    switch (input) {
      case '1':
        // Going back does not empty the draft, so a fresh report clears what an abandoned one
        // left.
        state.draft = {};
        go(state, 'report_kind');
        return undefined;
      case '2':
        state.codeTries = 0;
        go(state, 'case_code');
        return undefined;
      case '3':
        state.codeTries = 0;
        go(state, 'message_code');
        return undefined;
      case '4':
        go(state, 'help');
        return undefined;
      case '5':
        // Replaces the whole stack, since "0" and "00" do not work on the language screen.
        state.stack = ['language'];
        return undefined;
      case '6':
        // The way out leaves nothing on the screen.
        return { text: '', end: true };
      default:
        return this.again(state);
    }
  }

  private chooseState(state: MenuState, input: string): undefined {
    const pages = pagesOfStates();
    // Tested before the digit lookup. The modulo wraps round: with 3 pages, page 2 is followed by
    // page 0.
    if (input === MORE) {
      state.statePage = (state.statePage + 1) % pages;
      return undefined;
    }
    const onPage = nigerianStates.slice(
      state.statePage * STATES_PER_PAGE,
      (state.statePage + 1) * STATES_PER_PAGE,
    );
    // The digit counts within the page: on page 1, "3" is index 2 of the slice, the eleventh name
    // overall. screenText must slice the same way, or the reporter would pick another state than
    // the one she reads.
    const chosen = /^\d$/.test(input) ? onPage[Number(input) - 1] : undefined;
    if (!chosen) return this.again(state);
    state.draft.state = chosen;
    go(state, 'report_when');
    return undefined;
  }

  private async confirmReport(state: MenuState, input: string): Promise<MenuReply | undefined> {
    if (input === '2') {
      state.draft = {};
      return this.end(state, 'report.cancelled');
    }
    if (input !== '1') return this.again(state);
    const { kind, state: where, when, description, police, contact } = state.draft;
    // Police is compared with undefined because false is a real answer.
    if (!kind || !where || !when || !description || police === undefined || !contact) {
      // Cannot happen through the screens; start the report again rather than store half.
      state.stack = ['main', 'report_kind'];
      return undefined;
    }
    // Asked only once the draft is complete, because the service records the action as it allows
    // it.
    if (!(await this.effects.allow('report'))) return this.end(state, 'limit.reached');
    const { code } = await this.effects.submitReport({
      kind,
      state: where,
      when,
      description,
      police,
      contact,
    });
    state.draft = {};
    return this.end(state, contact === 'sms' ? 'report.sent_sms' : 'report.sent', {
      code: formatTrackingCode(code),
    });
  }

  /** A code that is not one asks again; too many wrong codes end at the main menu. */
  private wrongCode(state: MenuState, notFound: boolean): MenuReply | undefined {
    // The first and second wrong codes ask again; the third goes to the main menu, where the count
    // returns to 0.
    state.codeTries += 1;
    if (state.codeTries >= CODE_TRIES) {
      toMain(state);
      return undefined;
    }
    state.lastCodeProblem = notFound ? 'not_found' : 'bad_code';
    return undefined;
  }

  private async checkCase(state: MenuState, input: string): Promise<MenuReply | undefined> {
    const code = parseTrackingCode(input);
    // A malformed code is turned away before allow, so a typing slip uses a try of this session
    // but not the number's hourly lookups.
    if (!code) return this.wrongCode(state, false);
    if (!(await this.effects.allow('lookup'))) return this.end(state, 'limit.reached');
    const found = await this.effects.findCase(code);
    if (!found) return this.wrongCode(state, true);
    // The cast hides a missing text from the type checker: a new case status needs its own
    // status.* message.
    const statusKey = `status.${found.status}` as MessageKey<'ussd'>;
    const head = this.t(state, 'case.status', {
      code: formatTrackingCode(code),
      status: this.t(state, statusKey),
    });
    const label = this.t(state, 'case.latest', { message: '' });
    // The label is measured with an empty message to learn what is left. With a head of 40 and a
    // label of 16, 160 - 40 - 1 - 16 leaves 103 characters for the team's message.
    const room = USSD_SCREEN_MAX - head.length - 1 - label.length;
    const latest = found.latestTeamMessage
      ? this.t(state, 'case.latest', { message: fit(found.latestTeamMessage, room) })
      : this.t(state, 'case.no_message');
    return { text: `${head}\n${fit(latest, USSD_SCREEN_MAX - head.length - 1)}`, end: true };
  }

  private async chooseMessageCase(state: MenuState, input: string): Promise<MenuReply | undefined> {
    const code = parseTrackingCode(input);
    if (!code) return this.wrongCode(state, false);
    if (!(await this.effects.allow('lookup'))) return this.end(state, 'limit.reached');
    // The case is looked up before any text is asked for, so nobody types a message to a code that
    // does not exist.
    if (!(await this.effects.findCase(code))) return this.wrongCode(state, true);
    state.code = code;
    go(state, 'message_text');
    return undefined;
  }

  private async sendMessage(state: MenuState, input: string): Promise<MenuReply | undefined> {
    if (input === '' || !state.code) {
      state.notice = 'describe_empty';
      return undefined;
    }
    if (!(await this.effects.allow('message'))) return this.end(state, 'limit.reached');
    const sent = await this.effects.postMessage(state.code, input.slice(0, MESSAGE_MAX));
    return this.end(state, sent ? 'message.sent' : 'service.busy');
  }

  private screenText(state: MenuState): string {
    const screen = current(state);
    // Puts the hint last after one line break, the exact ending render looks for when it needs
    // room.
    const withHint = (text: string) => `${text}\n${this.t(state, 'nav.hint')}`;
    switch (screen) {
      case 'language':
        return this.t(state, 'language.prompt');
      case 'main':
        return this.t(state, 'main.menu', { name: this.effects.serviceName });
      case 'report_kind':
        return withHint(this.t(state, 'report.kind'));
      case 'report_state': {
        const start = state.statePage * STATES_PER_PAGE;
        const lines = nigerianStates
          .slice(start, start + STATES_PER_PAGE)
          .map((name, index) => `${index + 1}. ${shortStateName(name)}`);
        return withHint(
          [
            this.t(state, 'report.state', { page: state.statePage + 1, pages: pagesOfStates() }),
            ...lines,
            this.t(state, 'report.state_more'),
          ].join('\n'),
        );
      }
      case 'report_when':
        return withHint(this.t(state, 'report.when'));
      case 'report_describe':
        return withHint(this.t(state, 'report.describe'));
      case 'report_describe_more':
        return withHint(this.t(state, 'report.describe_more'));
      case 'report_police':
        return withHint(this.t(state, 'report.police'));
      case 'report_contact':
        return withHint(this.t(state, 'report.contact'));
      case 'report_confirm': {
        const { kind, state: where, when } = state.draft;
        return this.t(state, 'report.confirm', {
          kind: kind ? this.t(state, `kind.${kind}`) : '',
          state: where ? shortStateName(where) : '',
          when: when ? this.t(state, `when.${when}`) : '',
        });
      }
      case 'case_code':
      case 'message_code': {
        const problem = state.lastCodeProblem;
        // Cleared once read, so the next visit to a code screen opens with the plain question.
        state.lastCodeProblem = undefined;
        const key =
          problem === 'not_found'
            ? 'case.not_found'
            : problem === 'bad_code'
              ? 'case.bad_code'
              : 'case.ask_code';
        return withHint(this.t(state, key));
      }
      case 'message_text':
        return withHint(this.t(state, 'message.type'));
      case 'help':
        return withHint(this.t(state, 'help.menu'));
    }
  }
}
