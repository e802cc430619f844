// The toasts shown through the current set of services, which must use the in-memory stand-in.
import { MemoryToasts } from '../src/platform/toast';
import { toasts } from '../src/services';

/** Every toast shown since the set was made (or last cleared), in order. */
export function shownToasts(): { message: string; colour: string }[] {
  if (!(toasts instanceof MemoryToasts)) throw new Error('the services were made with the browser toasts');
  return toasts.shown;
}

/** The same toasts as [message, colour] pairs. */
export function shownToastPairs(): [string, string][] {
  return shownToasts().map(({ message, colour }) => [message, colour]);
}
