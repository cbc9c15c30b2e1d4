/*
 * Checks the markup parser as plain data first, then the component that renders its result. The
 * parser tests reduce spans to short tuples through `shape`, which relies on the shared `base` and
 * `bold` objects being passed into each parse. The component tests render real elements and look
 * at text and inline styles, covering the trimming that happens before parsing.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FormattedAiText,
  defaultBoldStyle,
  parseFormattedDocument,
  parseInlineSpans,
  type TextSpan,
  type TextStyle,
} from './formatted_ai_text';

/**
 * Heading expectations derive from this size: 16 plus 3, 2 or 1 gives 19, 18 and 17.
 */
const base: TextStyle = { fontSize: 16, color: 'grey' };
/**
 * Must be the same object that is handed to the parser, because `shape` recognises bold by
 * identity and an equal copy would read as 'p'.
 */
const bold = defaultBoldStyle(base);

/** Each span as [text, 'b' | 'p' | '-' | size] for compact expectations. */
function shape(spans: TextSpan[]): Array<[string, string | number]> {
  return spans.map((s) => {
    if (!s.style) return [s.text, '-'];
    // Tested before identity: a heading's style is a copy of `bold` with a new size, so it is
    // reported by its size.
    if (s.style.fontSize !== base.fontSize) return [s.text, s.style.fontSize ?? 0];
    return [s.text, s.style === bold ? 'b' : 'p'];
  });
}

describe('parseFormattedDocument', () => {
  // Indents are normalised: a numbered item keeps up to 4 characters and gets 2 beyond that, while
  // bullets and plain lines get 2 for any indent. 'a\n \nb' gives three breaks: one before the
  // blank line, one for the blank line itself and one before 'b'.
  it.each<[string, string, Array<[string, string | number]>]>([
    ['empty text', '', [['', 'p']]],
    [
      'heading sizes',
      '## A\n### B\n#### C',
      [
        ['A', 19],
        ['\n', '-'],
        ['B', 18],
        ['\n', '-'],
        ['C', 17],
      ],
    ],
    ['bold markers in a heading are literal', '## **x**', [['**x**', 19]]],
    ['"# " is not a heading', '# Title', [['# Title', 'p']]],
    [
      'numbered item',
      '1. Go **now**',
      [
        ['1. ', 'b'],
        ['Go ', 'p'],
        ['now', 'b'],
      ],
    ],
    ['numbered without space is ordinary', '1.Go', [['1.Go', 'p']]],
    [
      'numbered indented 3 keeps 3',
      '   2. x',
      [
        ['   ', 'p'],
        ['2. ', 'b'],
        ['x', 'p'],
      ],
    ],
    [
      'numbered indented 6 gets 2',
      '      2. x',
      [
        ['  ', 'p'],
        ['2. ', 'b'],
        ['x', 'p'],
      ],
    ],
    [
      'dash bullet',
      '- item',
      [
        ['• ', 'b'],
        ['item', 'p'],
      ],
    ],
    [
      'star bullet indented',
      '\t\t* item',
      [
        ['  ', 'p'],
        ['• ', 'b'],
        ['item', 'p'],
      ],
    ],
    ['hyphenated word is plain', '-word', [['-word', 'p']]],
    [
      'plain indented keeps trailing space',
      '     text  ',
      [
        ['  ', 'p'],
        ['text  ', 'p'],
      ],
    ],
    [
      'NEL counts as indent',
      '\u0085x',
      [
        ['  ', 'p'],
        ['x', 'p'],
      ],
    ],
    [
      'blank line adds a break',
      'a\n \nb',
      [
        ['a', 'p'],
        ['\n', '-'],
        ['\n', '-'],
        ['\n', '-'],
        ['b', 'p'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(shape(parseFormattedDocument(text, base, bold))).toEqual(expected);
  });
});

describe('parseInlineSpans', () => {
  it('splits two bold runs with text between into five spans', () => {
    expect(shape(parseInlineSpans('a **b** c **d** e', base, bold))).toEqual([
      ['a ', 'p'],
      ['b', 'b'],
      [' c ', 'p'],
      ['d', 'b'],
      [' e', 'p'],
    ]);
  });

  it('keeps single asterisks, underscores and unmatched markers', () => {
    // A bold run needs both markers with at least one character between them, so this text stays a
    // single base span.
    expect(shape(parseInlineSpans('*a* _b_ **c', base, bold))).toEqual([['*a* _b_ **c', 'p']]);
  });

  it('omits empty outer spans', () => {
    // The match covers the whole text, leaving no slice before or after it.
    expect(shape(parseInlineSpans('**x**', base, bold))).toEqual([['x', 'b']]);
  });
});

describe('FormattedAiText', () => {
  afterEach(cleanup);

  it('renders trimmed content with bold runs in bold black', () => {
    const { container } = render(<FormattedAiText content={'  \n Hi **there**\n '} style={base} />);
    expect(container.textContent).toBe('Hi there');
    // Compares the full text of each span, so the neighbouring 'Hi ' run cannot be picked.
    const strong = [...container.querySelectorAll('span')].find((s) => s.textContent === 'there');
    expect(strong?.style.fontWeight).toBe('700');
    expect(strong?.style.color).toBe('rgb(0, 0, 0)');
  });

  it('renders white-space-only content as empty text', () => {
    // Trimming leaves '', which the parser turns into one empty base span rather than line breaks.
    const { container } = render(<FormattedAiText content={' \u00A0\n\t'} style={base} />);
    expect(container.textContent).toBe('');
  });
});
