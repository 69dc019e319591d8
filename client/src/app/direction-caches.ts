import createCache, { type EmotionCache } from '@emotion/cache';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { RULESET, type Element, type Middleware } from 'stylis';
import type { LayoutDirection } from '../theme/app-theme';

/**
 * Text in a declaration that the flip could change: a side (`left`, `right`, in a property or a
 * value), `direction`, a resize cursor, a border radius, a shadow, a translation, a horizontal
 * background position, a comment (`@noflip`) or a backtick. A superset of what cssjanus rewrites.
 */
const mayFlip =
  /left|right|direction\s*:|resize|radius|shadow|translate|background(?:-position(?:-x)?)?\s*:|`|\/\*/i;
/** The four-part properties whose second and fourth parts swap, when given four parts. */
const fourPartProperty = /(?:margin|padding|border-width|-color|border-style)\s*:/i;
const fourParts = /\S\s+\S+\s+\S+\s+\S/;

function needsFlip(declaration: Element): boolean {
  const text = declaration.value;
  return mayFlip.test(text) || (fourPartProperty.test(text) && fourParts.test(text));
}

/**
 * The right-to-left flip, skipped for a rule none of whose declarations it could change: the
 * flip serialises each rule, runs some twenty expressions over it and parses it again, which is
 * most of the style work of the first screen on a slow phone, and most rules hold nothing to flip.
 */
export const flipWhereNeeded: Middleware = (element, index, children, callback) => {
  if (
    element.type === RULESET &&
    Array.isArray(element.children) &&
    !element.children.some(needsFlip)
  ) {
    return undefined;
  }
  return rtlPlugin(element, index, children, callback);
};

/**
 * One Emotion cache per reading direction: the right-to-left one flips every physical property
 * (margins, paddings, positions) of the generated styles, so that the Hebrew interface mirrors.
 * Swapping the cache re-inserts the styles, which switches the direction without a reload.
 *
 * Neither cache adds vendor prefixes: the top-level stylis `prefixer` is a newer stylis than the
 * one Emotion bundles, and its rules for `::placeholder` and `:read-only` crash on the older
 * elements. The browsers the client runs in need no prefixes for what MUI emits.
 */
export const directionCaches: Readonly<Record<LayoutDirection, EmotionCache>> = {
  rtl: createCache({ key: 'muirtl', stylisPlugins: [flipWhereNeeded] }),
  ltr: createCache({ key: 'muiltr', stylisPlugins: [] }),
};
