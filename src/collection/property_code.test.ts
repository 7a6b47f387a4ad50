import { describe, expect, it } from 'vitest';
import { _normalizeCode, pickDetectedText } from './property_code.ts';

describe('_normalizeCode', () => {
  it.each([
    ['  ABC-123  ', 'ABC-123'],
    ['https://portal.example/property.php?code=P17&id=9', 'P17'],
    ['https://portal.example/property.php?household_id=55', '55'],
    ['https://portal.example/property.php?id=9', '9'],
    // An empty "code" is taken as given: household_id and id are then not looked at.
    [
      'https://portal.example/property.php?code=&household_id=55',
      'https://portal.example/property.php?code=&household_id=55',
    ],
    [
      'https://portal.example/property.php?code=%20%20&id=9',
      'https://portal.example/property.php?code=%20%20&id=9',
    ],
    ['https://portal.example/property.php?ward=3', 'https://portal.example/property.php?ward=3'],
    // Query decoding: "+" is a space, escapes are undone, the value is trimmed.
    ['http://127.0.0.1:8080/property.php?code=+QR%2DW1+0007+&household_id=4', 'QR-W1 0007'],
    ['property.php?household_id=12#top', '12'],
    ['?id=31', '31'],
    ['https://[::1]:8080/p?code=V6', 'V6'],
    // A fragment is not the query.
    ['https://portal.example/p#code=X1', 'https://portal.example/p#code=X1'],
    // Not URI references: taken whole, even when they look like a query.
    ['ward 3?code=X1', 'ward 3?code=X1'],
    ['https://portal.example/p?code=%zz', 'https://portal.example/p?code=%zz'],
    ['1:2?code=X1', '1:2?code=X1'],
    ['https://portal.example/p?code=[X1]', 'https://portal.example/p?code=[X1]'],
    ['कोड?id=4', 'कोड?id=4'],
    ['', ''],
  ])('%j gives %j', (scanned, code) => {
    expect(_normalizeCode(scanned)).toBe(code);
  });
});

describe('pickDetectedText', () => {
  it.each([
    [[{ rawValue: '' }, { rawValue: '  \n' }, {}, { rawValue: null }], null],
    [[{ rawValue: ' ' }, { rawValue: ' P-17 ' }, { rawValue: 'P-18' }], ' P-17 '],
    [[], null],
  ])('of %j is %j', (codes, text) => {
    expect(pickDetectedText(codes)).toBe(text);
  });
});
