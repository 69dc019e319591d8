/** Digits in groups separated by spaces and line breaks, as safety numbers are written. */
const writtenNumber = /^[\d\s]+$/;

/** The digits of a safety number. */
const safetyNumberDigits = 60;
/** The digits of one group, as both peers read them out to each other. */
const groupDigits = 5;

/**
 * The twelve groups of five digits of a written safety number, or null when the text is not one
 * (other characters, or a count of digits other than 60): only a full number may be confirmed.
 */
export function safetyNumberGroups(written: string): string[] | null {
  if (!writtenNumber.test(written)) return null;
  const digits = written.replace(/\s/g, '');
  if (digits.length !== safetyNumberDigits) return null;
  const groups: string[] = [];
  for (let i = 0; i < digits.length; i += groupDigits)
    groups.push(digits.slice(i, i + groupDigits));
  return groups;
}
