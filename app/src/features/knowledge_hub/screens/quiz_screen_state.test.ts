/*
 * Plays lists of choices through QuizScreenState and checks the score, position and progress they
 * lead to, with a new state for each list.
 */
import { describe, expect, it } from 'vitest';
import { RecordingNavigator } from '@/core/navigation/recording_navigator';
import { QuizScreenState } from './quiz_screen_state';

/**
 * Progress is recorded before each choice, so progress[0] belongs to the first question; the value
 * after the last choice is read from state.
 */
function answer(...choices: number[]) {
  const state = new QuizScreenState(new RecordingNavigator());
  const progress: number[] = [];
  for (const choice of choices) {
    progress.push(state.progress);
    state.answerQuestion(choice);
  }
  return { state, progress };
}

describe('the consent quiz', () => {
  // The correct options are 1, 0, 1, so [0, 0, 0] scores only on the second question.
  it.each([
    [[1, 0, 1], 3],
    [[0, 0, 0], 1],
    [[2, 2, 2], 0],
  ])('answers %j score %i out of 3', (choices, score) => {
    const { state } = answer(...choices);
    expect(state.finished).toBe(true);
    expect(state.score).toBe(score);
    expect(state.questions).toHaveLength(3);
  });

  it('moves one question per answer, the bar a third full first and full last', () => {
    const { state, progress } = answer(1, 0);
    expect(state.currentIndex).toBe(2);
    expect(state.finished).toBe(false);
    expect(progress[0]).toBeCloseTo(1 / 3);
    expect(state.progress).toBe(1);
  });

  it('ignores answers once finished', () => {
    const { state } = answer(1, 0, 1, 1, 1);
    expect(state.score).toBe(3);
  });
});
