import createCache, { type EmotionCache } from '@emotion/cache';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import type { LayoutDirection } from '../theme/app-theme';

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
  rtl: createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] }),
  ltr: createCache({ key: 'muiltr', stylisPlugins: [] }),
};
