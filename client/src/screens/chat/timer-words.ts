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
      return l10n.format('disappearAfterRead', { seconds: String(timer.seconds) });
    case 'afterHours': {
      const hours = timer.seconds / 3600;
      if (hours === 1) return l10n.t('disappearAfterOneHour');
      return l10n.format('disappearAfterHours', { hours: String(hours) });
    }
    default:
      return unreachable(timer);
  }
}
