/**
 * Built-in texts of the pages that must work without a language file: failure and the insecure
 * page. Both languages are shown at once, since none could be chosen.
 */
export const fallbackTexts = {
  startupFailed: { he: 'לא ניתן היה להפעיל את האפליקציה', en: 'The app could not start' },
  appFailed: { he: 'משהו השתבש', en: 'Something went wrong' },
  retry: { he: 'ניסיון נוסף', en: 'Try again' },
  insecureContextTitle: { he: 'הדף הזה אינו מאובטח', en: 'This page is not secure' },
  insecureContextBody: {
    he: 'ההצפנה דורשת חיבור מאובטח. יש לפתוח את האפליקציה ב־HTTPS, או במכשיר הזה בכתובת localhost.',
    en: 'Encryption needs a secure connection. Open the app over HTTPS, or on this device at localhost.',
  },
} as const;

/** A key with a built-in text. */
export type FallbackKey = keyof typeof fallbackTexts;
