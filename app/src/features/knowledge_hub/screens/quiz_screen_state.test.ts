import { describe, expect, it } from 'vitest';
import { RecordingNavigator } from '@/core/navigation/recording_navigator';
import { _QuizScreenState } from './quiz_screen_state';

function answer(...choices: number[]) {
  const state = new _QuizScreenState(new RecordingNavigator());
  const progress: number[] = [];
  for (const choice of choices) {
    progress.push(state.progress);
    state._answerQuestion(choice);
  }
  return { state, progress };
}

describe('the consent quiz', () => {
  it.each([
    [[1, 0, 1], 3],
    [[0, 0, 0], 1],
    [[2, 2, 2], 0],
  ])('answers %j score %i out of 3', (choices, score) => {
    const { state } = answer(...choices);
    expect(state._finished).toBe(true);
    expect(state._score).toBe(score);
    expect(state._questions).toHaveLength(3);
  });

  it('moves one question per answer, the bar a third full first and full last', () => {
    const { state, progress } = answer(1, 0);
    expect(state._currentIndex).toBe(2);
    expect(state._finished).toBe(false);
    expect(progress[0]).toBeCloseTo(1 / 3);
    expect(state.progress).toBe(1);
  });

  it('ignores answers once finished', () => {
    const { state } = answer(1, 0, 1, 1, 1);
    expect(state._score).toBe(3);
  });
});
