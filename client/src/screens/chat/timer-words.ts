import type { AppLocalizations } from '../../i18n/app-localizations';
import { unreachable } from '../../unreachable';
import type { DisappearTimer } from './bubble';

/**
 * The timers a chat offers: off, a short while after reading (long enough to read a message
 * twice), and a few spans after sending.
 */
export const TIMER_CHOICES: readonly DisappearTimer[] = [
  { mode: 'off' },
  { mode: 'afterRead', seconds: 30 },
  ...[1, 8, 24].map((hours) => ({ mode: 'afterHours' as const, seconds: hours * 3600 })),
];

/**
 * A timer in words ("30 seconds after reading", "8 hours after sending"), the same in the picker,
 * on the timer button, on a bubble's marker and in the change line.
 */
export function timerWords(l10n: AppLocalizations, timer: DisappearTimer): string {
  switch (timer.mode) {
    case 'off':
      return l10n.t('disappearOff');
    case 'afterRead':
      return l10n.plural('disappearAfterRead', timer.seconds, 'seconds');
    case 'afterHours':
      return l10n.plural('disappearAfterHours', timer.seconds / 3600, 'hours');
    default:
      return unreachable(timer);
  }
}

/** Whether two timers are the same choice: the same mode, and the same span where it has one. */
export function sameTimer(a: DisappearTimer, b: DisappearTimer): boolean {
  if (a.mode === 'off' || b.mode === 'off') return a.mode === b.mode;
  return a.mode === b.mode && a.seconds === b.seconds;
}
