import { errorText } from '../errors';
import { log } from '../platform/log';

/** Calls every listener; one that throws is logged and the rest are still called. */
export function callListeners(listeners: Iterable<() => void>, what: string): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      log(`${what} listener failed: ${errorText(error)}`);
    }
  }
}
