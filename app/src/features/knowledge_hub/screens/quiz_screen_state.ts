/*
 * Keeps the position and score of a fixed multiple-choice quiz. answerQuestion is what moves it:
 * each call marks one choice, then goes to the next question or sets finished, with no step back.
 */
import type { Navigator } from '@/core/navigation/navigator';
import { knowledgeMessages } from '@ombrelune/messages/app/knowledge';
import { translator } from '@/core/services/localization_service';
import { ScreenState } from '@/core/state/screen_state';

export interface QuizQuestion {
  question: string;
  options: readonly string[];
  /** Index of the correct option, from 0. */
  answer: number;
}

const t = translator(knowledgeMessages);

/** The consent quiz every quiz resource runs. */
export const quizQuestions: readonly QuizQuestion[] = [
  {
    question: t('quiz.q1'),
    options: [t('quiz.q1.a1'), t('quiz.q1.a2'), t('quiz.q1.a3')],
    answer: 1,
  },
  {
    question: t('quiz.q2'),
    options: [t('quiz.q2.a1'), t('quiz.q2.a2'), t('quiz.q2.a3')],
    answer: 0,
  },
  {
    question: t('quiz.q3'),
    options: [t('quiz.q3.a1'), t('quiz.q3.a2'), t('quiz.q3.a3')],
    answer: 1,
  },
];

export class QuizScreenState extends ScreenState {
  readonly questions: readonly QuizQuestion[] = quizQuestions;
  currentIndex = 0;
  score = 0;
  finished = false;

  constructor(readonly navigator: Navigator) {
    super();
  }

  /** Share of the bar filled for the current question, 0 to 1. */
  get progress(): number {
    // The question on show counts as filled, so three questions give 1/3, 2/3 and 1.
    return (this.currentIndex + 1) / this.questions.length;
  }

  answerQuestion(index: number): void {
    if (this.finished) return;
    this.setState(() => {
      // Scoring comes before the index moves; the other order would compare the choice with the
      // next question's answer. On the last question the index stays put.
      if (index === this.questions[this.currentIndex]?.answer) this.score += 1;
      if (this.currentIndex < this.questions.length - 1) this.currentIndex += 1;
      else this.finished = true;
    });
  }
}
