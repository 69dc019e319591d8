/*
 * Checks how `unreachable` words its error, including for values that `JSON.stringify` throws on
 * or turns into undefined.
 */
import { expect, it } from 'vitest';
import { unreachable } from '../src/unreachable';

const cyclic: { self?: unknown } = {};
// A cycle makes `JSON.stringify` throw, as a bigint does, so these cases need another way to text.
cyclic.self = cyclic;

it.each<[string, unknown, string]>([
  ['an object of a union, as JSON', { kind: 'paused', since: 3 }, '{"kind":"paused","since":3}'],
  ['a text', 'archived', '"archived"'],
  ['undefined', undefined, 'undefined'],
  ['a bigint', 10n, '10'],
  ['a symbol', Symbol('mode'), 'Symbol(mode)'],
  ['a cyclic object', cyclic, '[object Object]'],
  [
    'an object without a prototype',
    Object.assign(Object.create(null), { a: 1n }),
    '[object Object]',
  ],
])('fails on %s with a TypeError that names it', (_case, value, shown) => {
  expect(() => unreachable(value as never)).toThrow(new TypeError(`unhandled case: ${shown}`));
});
