import { describe, expect, it } from 'vitest';
import { formatSafetyNumber } from '@encrypted/signal-protocol';

describe('formatSafetyNumber', () => {
  it('lays 60 digits out as three lines of 5, 5 and 2 groups, leading zeros kept', () => {
    const digits = '00042' + '12345'.repeat(4) + '00000' + '98765'.repeat(5) + '00001';
    const text = formatSafetyNumber(digits);
    expect(text).toBe('00042 12345 12345 12345 12345\n00000 98765 98765 98765 98765\n98765 00001');
    expect(text.match(/\n/g)).toHaveLength(2);
    expect(text.match(/ /g)).toHaveLength(9);
    expect(text.replace(/\s/g, '')).toBe(digits);
  });

  it.each([
    ['', ''],
    ['123', '123'],
    ['1234567', '12345 67'],
    ['1'.repeat(25), '11111 11111 11111 11111 11111'],
    ['1'.repeat(26), '11111 11111 11111 11111 11111\n1'],
  ])('formats %j as %j without a trailing separator', (digits, text) => {
    expect(formatSafetyNumber(digits)).toBe(text);
  });
});
