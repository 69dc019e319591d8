/** Digits per group of the displayed safety number, and groups per line. */
const GROUP = 5;
const LINE = 25;

/**
 * Lays out safety-number digits for reading aloud: groups of 5 separated by spaces, with a line
 * break instead of the space before every group that starts a new run of 25 digits. 60 digits
 * give three lines of 5, 5 and 2 groups; a shorter last group is kept as it is.
 */
export function formatSafetyNumber(digits: string): string {
  let text = '';
  for (let start = 0; start < digits.length; start += GROUP) {
    if (start > 0) text += start % LINE === 0 ? '\n' : ' ';
    text += digits.slice(start, start + GROUP);
  }
  return text;
}
