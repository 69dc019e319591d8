import { afterEach, beforeEach } from 'vitest';
import { captureLog } from '../../src/platform/log';

/**
 * The debug-log lines written during each test of the calling suite: the array is emptied before
 * every test and the log goes back to the console after it.
 */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  let restore: (() => void) | undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = captureLog((line) => lines.push(line));
  });
  afterEach(() => restore?.());
  return lines;
}
