/** The reactions the menu offers, each with the key of its name for assistive technology. */
export const REACTION_CHOICES: readonly { emoji: string; nameKey: string }[] = [
  { emoji: '👍', nameKey: 'reactionThumbsUp' },
  { emoji: '❤️', nameKey: 'reactionHeart' },
  { emoji: '😂', nameKey: 'reactionLaugh' },
  { emoji: '😮', nameKey: 'reactionWow' },
  { emoji: '😢', nameKey: 'reactionSad' },
  { emoji: '🙏', nameKey: 'reactionThanks' },
];

/** Emoji drawn in colour whatever the interface font is. */
export const EMOJI_FONTS = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';
