import type { CSSProperties } from 'react';
import { rem } from '@/core/theme';

/** A text style whose size is in px at the default text size (drawn in rem), so headings can grow from it. */
export type TextStyle = Omit<CSSProperties, 'fontSize'> & { fontSize?: number };

/** One run of text; a span without a style inherits the surrounding one. */
export interface TextSpan {
  text: string;
  style?: TextStyle;
}

const DEFAULT_FONT_SIZE = 16;

// The full Unicode white-space set, including NEL (U+0085) which \s leaves out.
const WS =
  '\\t\\n\\v\\f\\r \\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const LEADING_WS = new RegExp(`^[${WS}]+`);
const TRAILING_WS = new RegExp(`[${WS}]+$`);
const BLANK_LINE = new RegExp(`^[${WS}]*$`);
const NUMBERED_ITEM = new RegExp(`^(\\d+\\.)[${WS}]+(.*)$`, 's');
const BOLD_RUN = /\*\*(.+?)\*\*/g;

const HEADINGS: ReadonlyArray<[marker: string, extraSize: number]> = [
  ['#### ', 1],
  ['### ', 2],
  ['## ', 3],
];

/** Trims the white-space set above from both ends. */
export function trimWhiteSpace(text: string): string {
  return text.replace(LEADING_WS, '').replace(TRAILING_WS, '');
}

/** The emphasis style used when none is given: the base style, bold and black. */
export function defaultBoldStyle(base: TextStyle): TextStyle {
  return { ...base, fontWeight: 700, color: '#000000' };
}

/**
 * Spans of the assistant's light markup: "## "/"### "/"#### " headings, numbered and
 * bulleted items, **bold** runs; everything else is shown as written.
 */
export function parseFormattedDocument(text: string, base: TextStyle, bold: TextStyle): TextSpan[] {
  if (text === '') return [{ text: '', style: base }];
  const baseSize = base.fontSize ?? DEFAULT_FONT_SIZE;
  const spans: TextSpan[] = [];
  text.split('\n').forEach((line, index) => {
    if (index > 0) spans.push({ text: '\n' });
    if (BLANK_LINE.test(line)) {
      spans.push({ text: '\n' });
      return;
    }
    const body = line.replace(LEADING_WS, '');
    const indent = line.length - body.length;

    const heading = HEADINGS.find(([marker]) => body.startsWith(marker));
    if (heading) {
      const [marker, extra] = heading;
      spans.push({
        text: body.slice(marker.length),
        style: { ...bold, fontSize: baseSize + extra },
      });
      return;
    }

    const numbered = NUMBERED_ITEM.exec(body);
    if (numbered) {
      if (indent > 0) spans.push({ text: ' '.repeat(indent <= 4 ? indent : 2), style: base });
      spans.push({ text: `${numbered[1]} `, style: bold });
      spans.push(...parseInlineSpans(numbered[2] ?? '', base, bold));
      return;
    }

    if (body.startsWith('• ') || body.startsWith('- ') || body.startsWith('* ')) {
      if (indent > 0) spans.push({ text: '  ', style: base });
      spans.push({ text: '• ', style: bold });
      spans.push(...parseInlineSpans(body.slice(2), base, bold));
      return;
    }

    if (indent > 0) spans.push({ text: '  ', style: base });
    spans.push(...parseInlineSpans(body, base, bold));
  });
  return spans;
}

/** Spans of one line's body: **bold** runs in the bold style, the rest in the base style. */
export function parseInlineSpans(text: string, base: TextStyle, bold: TextStyle): TextSpan[] {
  const spans: TextSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(BOLD_RUN)) {
    if (match.index > last) spans.push({ text: text.slice(last, match.index), style: base });
    spans.push({ text: match[1] ?? '', style: bold });
    last = match.index + match[0].length;
  }
  if (last < text.length) spans.push({ text: text.slice(last), style: base });
  if (spans.length === 0) spans.push({ text, style: base });
  return spans;
}

export interface FormattedAiTextProps {
  content: string;
  style: TextStyle;
  /** Emphasis, item markers and headings; the base style in bold black when absent. */
  boldStyle?: TextStyle;
}

function toCss(style: TextStyle | undefined): CSSProperties | undefined {
  if (!style) return undefined;
  const { fontSize, ...rest } = style;
  return fontSize === undefined ? rest : { ...rest, fontSize: rem(fontSize) };
}

/** The assistant's marked-up text as one selectable block, aligned to the line start. */
export function FormattedAiText({ content, style, boldStyle }: FormattedAiTextProps) {
  const spans = parseFormattedDocument(
    trimWhiteSpace(content),
    style,
    boldStyle ?? defaultBoldStyle(style),
  );
  return (
    <div
      style={{
        ...toCss(style),
        textAlign: 'start',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        WebkitUserSelect: 'text',
      }}
    >
      {spans.map((span, index) =>
        span.style ? (
          <span key={index} style={toCss(span.style)}>
            {span.text}
          </span>
        ) : (
          span.text
        ),
      )}
    </div>
  );
}
