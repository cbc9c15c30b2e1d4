import { describe, expect, it } from 'vitest';
import { ReportTypes } from './report_types';

describe('ReportTypes.labelFor', () => {
  it.each([
    [undefined, 'Other'],
    ['', 'Other'],
    ['stalking', 'Stalking'],
    ['institutional_harassment', 'Institutional / campus harassment'],
    ['pending_ai_classification', 'pending ai classification'],
    ['Sexual_assault', 'Sexual assault'],
    ['Domestic_Violence', 'Domestic Violence'],
  ])('%s -> %s', (key, label) => {
    expect(ReportTypes.labelFor(key)).toBe(label);
  });
});

describe('ReportTypes.normalizeKey', () => {
  it.each([
    ['  INSTITUTIONAL / CAMPUS HARASSMENT ', 'institutional_harassment'],
    ['Sexual Assault', 'sexual_assault'],
    ['Domestic_Violence', 'domestic_violence'],
    ['cyber  bullying', 'cyber__bullying'],
    ['online\tabuse', 'online\tabuse'],
    ['', ''],
  ])('%j -> %j', (value, key) => {
    expect(ReportTypes.normalizeKey(value)).toBe(key);
  });
});
