// What the three publish forms share: the browser's own checks (required fields, the rider
// limit's range) run before a form's own, and the first failure is shown where it is.
import { useCallback, useState, type FormEvent } from 'react';

/** Stops the page from submitting; true when every field passes the browser's checks. */
export function passesChecks(e: FormEvent<HTMLFormElement>): boolean {
  e.preventDefault();
  const form = e.currentTarget;
  if (!form.checkValidity()) {
    form.reportValidity();
    return false;
  }
  return true;
}

/** A form's draft: its fields in one value, changed by patches or by a function of the draft. */
export function useDraft<T extends object>(initial: () => T) {
  const [draft, setDraft] = useState(initial);
  const update = useCallback(
    (change: Partial<T> | ((d: T) => Partial<T>)) => setDraft((d) => ({ ...d, ...(typeof change === 'function' ? change(d) : change) })),
    [],
  );
  return [draft, update] as const;
}
