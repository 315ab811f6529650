import { useMediaQuery } from '@mui/material';
import { forPointer } from '../../l10n/pointerTexts';

/** Rewrites touch hints for a mouse: "Tap" reads "Click" where the main pointer is fine. */
export function usePointerText(): (text: string) => string {
  const touch = useMediaQuery('(pointer: coarse)', { noSsr: true });
  return (text) => forPointer(text, touch);
}
