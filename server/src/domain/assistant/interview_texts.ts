import { createTranslator, localeOfLanguageName } from '@ombrelune/messages/server';
import type { ReplyLanguage } from '../language.js';

export type Topic = 'what' | 'safety' | 'medical' | 'when' | 'where' | 'who' | 'evidence';

export interface InterviewTexts {
  questions: Record<Topic, string>;
  /** Rotated so that replies do not all open alike. */
  acknowledgements: string[];
  /** The first reply when the user has not yet said what happened. */
  present: string;
  firstDisclosure: string;
  notYourFault: string;
  photoReceived: string;
  photoUnreadable: string;
  voiceReceived: string;
  dangerFirst: string;
  sexualAssaultCare: string;
  complete: string;
  addedAfterComplete: string;
  readyToSubmit: string;
}

const translate = createTranslator('assistant');

function textsIn(language: ReplyLanguage): InterviewTexts {
  const locale = localeOfLanguageName(language) ?? 'en';
  const t = (key: Parameters<typeof translate>[1]) => translate(locale, key);
  return {
    questions: {
      what: t('questions.what'),
      safety: t('questions.safety'),
      medical: t('questions.medical'),
      when: t('questions.when'),
      where: t('questions.where'),
      who: t('questions.who'),
      evidence: t('questions.evidence'),
    },
    acknowledgements: [t('acknowledgements.1'), t('acknowledgements.2'), t('acknowledgements.3')],
    present: t('present'),
    firstDisclosure: t('first_disclosure'),
    notYourFault: t('not_your_fault'),
    photoReceived: t('photo_received'),
    photoUnreadable: t('photo_unreadable'),
    voiceReceived: t('voice_received'),
    dangerFirst: t('danger_first'),
    sexualAssaultCare: t('sexual_assault_care'),
    complete: t('complete'),
    addedAfterComplete: t('added_after_complete'),
    readyToSubmit: t('ready_to_submit'),
  };
}

/** The interview's texts per reply language, rendered once from the `assistant` catalogues. */
export const interviewTexts: Record<ReplyLanguage, InterviewTexts> = {
  English: textsIn('English'),
  Hausa: textsIn('Hausa'),
  Pidgin: textsIn('Pidgin'),
};

/** Which topic an assistant message asked about, in any of the languages. */
export function topicAskedIn(content: string): Topic | undefined {
  for (const texts of Object.values(interviewTexts)) {
    for (const [topic, question] of Object.entries(texts.questions) as Array<[Topic, string]>) {
      if (content.includes(question)) return topic;
    }
  }
  return undefined;
}

/** Whether an assistant message already said the report is complete. */
export function saidComplete(content: string): boolean {
  return Object.values(interviewTexts).some(
    (texts) =>
      content.includes(texts.complete) ||
      content.includes(texts.addedAfterComplete) ||
      content.includes(texts.readyToSubmit),
  );
}

export function saidSexualAssaultCare(content: string): boolean {
  return Object.values(interviewTexts).some((texts) => content.includes(texts.sexualAssaultCare));
}
