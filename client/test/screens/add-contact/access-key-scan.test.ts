/*
 * Checks which scanned texts are taken as an access key and in what form they come back.
 */
import { describe, expect, it } from 'vitest';
import { accessKeyInScan } from '../../../src/screens/add-contact/access-key';

describe('the access key in a scanned code', () => {
  it.each([
    ['a key as the relay writes it', 'K7QF-M2XD-9RTA-P4WE', 'K7QF-M2XD-9RTA-P4WE'],
    ['lower case with spaces around', '  k7qf m2xd 9rta p4we \n', 'k7qf m2xd 9rta p4we'],
    ['O, I and L read as digits', 'OOOO-IIII-LLLL-oil0', 'OOOO-IIII-LLLL-oil0'],
    ['a web address', 'https://example.test/K7QF-M2XD-9RTA-P4WE', null],
    ['a U, which no key holds', 'U7QF-M2XD-9RTA-P4WE', null],
    ['one symbol short', 'K7QF-M2XD-9RTA-P4W', null],
    ['empty', '', null],
  ])('%s', (_case, scanned, expected) => {
    // Only outer whitespace goes: inner spaces, lower case and letters such as O come back as
    // scanned, while a refused text yields null.
    expect(accessKeyInScan(scanned)).toBe(expected);
  });
});
