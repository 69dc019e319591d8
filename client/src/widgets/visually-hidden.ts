/**
 * Keeps text in the accessibility tree while drawing nothing: read by screen readers, never
 * shown. (`display: none` or `visibility: hidden` would hide it from both.)
 */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
