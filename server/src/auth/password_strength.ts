import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';

export const COMMON_PASSWORD =
  'This password is too common or too easy to guess. Choose a longer one that only you would think of.';

let estimator: ZxcvbnFactory | undefined;

/** Built on first use: loading the dictionaries takes a quarter of a second. */
function strength(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...en.dictionary },
    graphs: common.adjacencyGraphs,
    translations: en.translations,
  });
  return estimator;
}

/**
 * COMMON_PASSWORD when the password is a common one or a simple variant of it (capitals,
 * l33t, an appended number or sign; the person's own name or address counts too): under a
 * million guesses (zxcvbn score 0 or 1), which is what guessing from leaked lists reaches first.
 */
export function commonPasswordProblem(
  password: string,
  personal: readonly string[] = [],
): string | undefined {
  const words = personal.flatMap((entry) => entry.toLowerCase().split(/[^\p{L}\p{N}]+/u));
  const { score } = strength().check(
    password,
    words.filter((word) => word.length >= 3),
  );
  return score < 2 ? COMMON_PASSWORD : undefined;
}
