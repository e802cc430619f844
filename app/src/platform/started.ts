// The start-up comes in two steps: the first screen is drawn first, and what everything after it
// needs (the stores, the services over them) is loaded and opened right after. A screen that needs
// the second step waits for it through this context.
import { createContext, useContext } from 'react';

/** Resolves once the start-up has finished; where no start-up is under way it has already. */
export const Started = createContext<Promise<void>>(Promise.resolve());

export function useStarted(): Promise<void> {
  return useContext(Started);
}
