import { useCallback, useEffect, useRef, useState } from 'react';

export interface Answer<T> {
  /** True while a question waits for its answer: the dialog or sheet is shown. */
  open: boolean;
  /** Shows the dialog or sheet and resolves with the answer; null when it is dismissed or the view goes. */
  ask: () => Promise<T | null>;
  /** Closes it with this answer. */
  answer: (value: T | null) => void;
}

/** A dialog or sheet that a flow awaits. */
export function useAnswer<T>(): Answer<T> {
  const [open, setOpen] = useState(false);
  const waiting = useRef<((value: T | null) => void) | null>(null);

  const answer = useCallback((value: T | null): void => {
    setOpen(false);
    const resolve = waiting.current;
    waiting.current = null;
    resolve?.(value);
  }, []);

  const ask = useCallback(
    (): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        waiting.current?.(null);
        waiting.current = resolve;
        setOpen(true);
      }),
    [],
  );

  useEffect(
    () => () => {
      waiting.current?.(null);
      waiting.current = null;
    },
    [],
  );

  return { open, ask, answer };
}
