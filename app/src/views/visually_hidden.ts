import type { CSSProperties } from 'react';

/**
 * Read by assistive technology, not drawn: the text stays in the page (not display: none) so
 * it is heard. Lengths carry their unit, so the same object serves `style`, `sx` and `styled`
 * (where a bare 1 would mean 100 %).
 */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const satisfies CSSProperties;
