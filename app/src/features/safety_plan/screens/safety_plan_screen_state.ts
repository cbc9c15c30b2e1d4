import { sosEmergencyRoute, trustedContactsRoute } from '@/core/navigation/app_routes';
import type { Navigator } from '@/core/navigation/navigator';
import { translator } from '@/core/services/localization_service';
import { ScreenState } from '@/core/state/screen_state';
import {
  MAX_NOTE_LENGTH,
  type FieldId,
  type ItemId,
  type SafetyPlanSection,
} from '@/features/safety_plan/services/safety_plan_sections';
import {
  SafetyPlanService,
  type SafetyPlanAnswers,
} from '@/features/safety_plan/services/safety_plan_service';
import { safetyPlanMessages } from '@ombrelune/messages/app/safety_plan';

/** Where the answers stand on the phone: untouched, being written, written, or not written. */
export type SaveStatus = 'idle' | 'saving' | 'saved' | 'failed';

/** A pause in typing this long keeps the note; leaving the field keeps it at once. */
export const NOTE_SAVE_DELAY_MS = 700;

export interface SafetyPlanDeps {
  navigator: Navigator;
  service?: Pick<SafetyPlanService, 'load' | 'save'>;
  /** The current language name, read at each lookup. */
  currentLanguage: () => string;
}

/** The guided checklist: ticks and short notes, kept on the phone as they change. */
export class SafetyPlanScreenState extends ScreenState {
  loading = true;
  loadFailed = false;
  checked: ReadonlySet<ItemId> = new Set();
  notes: Partial<Record<FieldId, string>> = {};
  saveStatus: SaveStatus = 'idle';

  readonly navigator: Navigator;
  private readonly service: NonNullable<SafetyPlanDeps['service']>;
  private noteTimer: ReturnType<typeof setTimeout> | undefined;
  /** Writes run one after another, so an older answer never lands over a newer one. */
  private writing: Promise<void> = Promise.resolve();
  private writes = 0;

  constructor(private readonly deps: SafetyPlanDeps) {
    super();
    this.navigator = deps.navigator;
    this.service = deps.service ?? new SafetyPlanService();
  }

  /** The screen's texts in the language current at each lookup. */
  readonly t = translator(safetyPlanMessages, () => this.deps.currentLanguage());

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.loadFailed = false;
    });
    let answers: SafetyPlanAnswers;
    try {
      answers = await this.service.load();
    } catch {
      // Nothing can be edited over a plan that may be there but could not be read.
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        this.loadFailed = true;
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.checked = new Set(answers.checked);
      this.notes = answers.notes;
      this.loading = false;
    });
  }

  get editable(): boolean {
    return !this.loading && !this.loadFailed;
  }

  progress(section: SafetyPlanSection): { done: number; total: number } {
    const items: readonly ItemId[] = section.items;
    return { done: items.filter((item) => this.checked.has(item)).length, total: items.length };
  }

  toggle(item: ItemId): void {
    if (!this.editable) return;
    this.setState(() => {
      const checked = new Set(this.checked);
      if (checked.has(item)) checked.delete(item);
      else checked.add(item);
      this.checked = checked;
    });
    this.save();
  }

  setNote(field: FieldId, value: string): void {
    if (!this.editable) return;
    this.setState(() => (this.notes = { ...this.notes, [field]: value.slice(0, MAX_NOTE_LENGTH) }));
    clearTimeout(this.noteTimer);
    this.noteTimer = setTimeout(() => this.save(), NOTE_SAVE_DELAY_MS);
  }

  /** Keeps a note still waiting for the pause in typing (the field lost focus). */
  keepNote(): void {
    if (this.noteTimer !== undefined) this.save();
  }

  openTrustedContacts(): void {
    void this.navigator.push(trustedContactsRoute());
  }

  openSos(): void {
    void this.navigator.push(sosEmergencyRoute());
  }

  override dispose(): void {
    const notePending = this.noteTimer !== undefined;
    super.dispose();
    // Typed just before leaving: still kept, with nobody left to tell.
    if (notePending) this.save();
  }

  private answers(): SafetyPlanAnswers {
    return { checked: [...this.checked], notes: { ...this.notes } };
  }

  private save(): void {
    clearTimeout(this.noteTimer);
    this.noteTimer = undefined;
    const answers = this.answers();
    const write = ++this.writes;
    this.setState(() => (this.saveStatus = 'saving'));
    this.writing = this.writing.then(async () => {
      let saved: boolean;
      try {
        await this.service.save(answers);
        saved = true;
      } catch {
        saved = false;
      }
      // Only the latest write says where the answers stand.
      if (write === this.writes)
        this.setState(() => (this.saveStatus = saved ? 'saved' : 'failed'));
    });
  }
}
