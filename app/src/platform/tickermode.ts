// Whether the animations of a part of the screen run. A page that another page covers has its
// animations muted: nothing the user can see would move, so no frame is spent on it.
import { createContext, useContext } from 'react';

export const TickerMode = createContext(true);

/** True while the animations of the calling component may run. */
export function useTickerEnabled(): boolean {
  return useContext(TickerMode);
}
