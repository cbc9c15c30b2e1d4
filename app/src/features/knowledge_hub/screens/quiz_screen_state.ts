import type { Navigator } from '@/core/navigation/navigator';
import { ScreenState } from '@/core/state/screen_state';

export interface QuizQuestion {
  question: string;
  options: readonly string[];
  /** Index of the correct option, from 0. */
  answer: number;
}

/** The consent quiz every quiz resource runs. */
export const quizQuestions: readonly QuizQuestion[] = [
  {
    question: 'If someone says "maybe" to a sexual advance, is that consent?',
    options: [
      'Yes, they just need convincing',
      'No, only "Yes" means "Yes"',
      'It depends on the mood',
    ],
    answer: 1,
  },
  {
    question: 'Can consent be withdrawn at any time?',
    options: [
      'Yes, absolutely',
      'No, once you start you must finish',
      'Only if both parties agree',
    ],
    answer: 0,
  },
  {
    question: 'Is silence considered consent?',
    options: [
      "Yes, if they don't say no",
      'No, silence is not a "Yes"',
      'Only in long-term relationships',
    ],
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
    return (this.currentIndex + 1) / this.questions.length;
  }

  answerQuestion(index: number): void {
    if (this.finished) return;
    this.setState(() => {
      if (index === this.questions[this.currentIndex]?.answer) this.score += 1;
      if (this.currentIndex < this.questions.length - 1) this.currentIndex += 1;
      else this.finished = true;
    });
  }
}
