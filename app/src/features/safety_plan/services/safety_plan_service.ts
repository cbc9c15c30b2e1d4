import { platform } from '@/core/platform/platform';
import type { SecureStore } from '@/core/platform/secure_store';
import { safetyPlanKey } from '@/core/services/storage_keys';
import {
  MAX_NOTE_LENGTH,
  fieldIds,
  itemIds,
  type FieldId,
  type ItemId,
} from './safety_plan_sections';

/** What the user ticked and wrote. */
export interface SafetyPlanAnswers {
  checked: ItemId[];
  notes: Partial<Record<FieldId, string>>;
}

export const emptySafetyPlan = (): SafetyPlanAnswers => ({ checked: [], notes: {} });

function isItem(value: unknown): value is ItemId {
  return typeof value === 'string' && itemIds.has(value);
}

/** Only known items and notes, each note cut to the longest kept; anything else is dropped. */
function readAnswers(value: unknown): SafetyPlanAnswers {
  if (typeof value !== 'object' || value === null) return emptySafetyPlan();
  const { checked, notes } = value as Record<string, unknown>;
  const answers = emptySafetyPlan();
  if (Array.isArray(checked)) answers.checked = [...new Set(checked.filter(isItem))];
  if (typeof notes === 'object' && notes !== null) {
    for (const [field, note] of Object.entries(notes)) {
      if (fieldIds.has(field) && typeof note === 'string' && note.trim() !== '') {
        answers.notes[field as FieldId] = note.slice(0, MAX_NOTE_LENGTH);
      }
    }
  }
  return answers;
}

/**
 * The safety plan's answers, kept encrypted in the secure store only. Nothing of it is ever
 * sent to the service; the wipe erases it.
 */
export class SafetyPlanService {
  constructor(private readonly secureStore: SecureStore = platform().secureStore) {}

  /**
   * What is kept, or an empty plan when nothing is or what is kept is unreadable. Rejects
   * when the store itself cannot be read, so a plan that is there is never overwritten.
   */
  async load(): Promise<SafetyPlanAnswers> {
    const stored = await this.secureStore.read(safetyPlanKey);
    if (stored === undefined) return emptySafetyPlan();
    try {
      return readAnswers(JSON.parse(stored));
    } catch {
      return emptySafetyPlan();
    }
  }

  /** Rejects when the store cannot be written: the caller says it was not kept. */
  async save(answers: SafetyPlanAnswers): Promise<void> {
    const kept = readAnswers(answers);
    if (kept.checked.length === 0 && Object.keys(kept.notes).length === 0) {
      await this.secureStore.delete(safetyPlanKey);
      return;
    }
    await this.secureStore.write(safetyPlanKey, JSON.stringify(kept));
  }
}
