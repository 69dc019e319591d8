import createCache, { type EmotionCache } from '@emotion/cache';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';
import type { LayoutDirection } from '../theme/app-theme';

/**
 * One Emotion cache per reading direction: the right-to-left one flips every physical property
 * (margins, paddings, positions) of the generated styles, so that the Hebrew interface mirrors.
 * Swapping the cache re-inserts the styles, which switches the direction without a reload.
 */
export const directionCaches: Readonly<Record<LayoutDirection, EmotionCache>> = {
  rtl: createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] }),
  ltr: createCache({ key: 'muiltr', stylisPlugins: [prefixer] }),
};
