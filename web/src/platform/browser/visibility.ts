/*
 * Tells whether the page is visible and reports each change as a boolean. Subscribing returns the
 * function that removes that listener.
 */
import type { Visibility } from '../types';

export function createBrowserVisibility(doc: Document = document): Visibility {
  return {
    isVisible: () => doc.visibilityState !== 'hidden',
    onChange(fn) {
      const handler = () => fn(doc.visibilityState !== 'hidden');
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  } satisfies Visibility;
}
