/*
 * Checks that switching the screen flag on and then off logs exactly two lines, with the log
 * capture undone in `finally` even when a switch throws.
 */
import { expect, it } from 'vitest';
import { captureLog } from '../../src/platform/log';
import { SecureScreen } from '../../src/services/secure-screen';

it('writes one log line per switch and nothing else', async () => {
  const lines: string[] = [];
  const restore = captureLog((line) => lines.push(line));
  try {
    await SecureScreen.enableFlagSecure();
    await SecureScreen.disableFlagSecure();
  } finally {
    restore();
  }
  expect(lines).toEqual([
    'SecureScreen: FLAG_SECURE ON (stub)',
    'SecureScreen: FLAG_SECURE OFF (stub)',
  ]);
});
