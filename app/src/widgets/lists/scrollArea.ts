import { createContext, useContext } from 'react';

/** The element a list scrolls in, so a virtualised list inside it knows which rows are on screen. */
export const ScrollAreaContext = createContext<HTMLElement | null>(null);

export function useScrollArea(): HTMLElement | null {
  return useContext(ScrollAreaContext);
}
