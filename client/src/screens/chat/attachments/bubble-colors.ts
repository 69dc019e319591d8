import { createContext, useContext } from 'react';
import { AppColors, type BubbleColors } from '../../../theme/app-theme';

/**
 * The colours of the bubble an attachment sits in, so that its texts and controls read on the
 * light bubbles as on the dark ones. Outside a bubble (a test page), a dark own bubble's.
 */
export const BubbleColorsContext = createContext<BubbleColors>(AppColors.bubble('dark', true));

/** The colours of the enclosing bubble. */
export function useBubbleColors(): BubbleColors {
  return useContext(BubbleColorsContext);
}
