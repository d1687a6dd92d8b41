import { useCallback, useState } from 'react';

/**
 * A form's values, started from what is stored and following it while the owner has not changed them: when
 * `stored` changes and the form still shows what it took from the last stored version, it takes the new one;
 * once the owner has changed something, what they typed stays. `same` compares two sets of values as the
 * owner sees them.
 */
export function useStoredForm<S, V>(stored: S, valuesOf: (stored: S) => V, same: (a: V, b: V) => boolean): [V, (change: (values: V) => V) => void] {
  const [state, setState] = useState(() => ({ from: stored, values: valuesOf(stored) }));
  let current = state;
  if (state.from !== stored) {
    current = { from: stored, values: same(state.values, valuesOf(state.from)) ? valuesOf(stored) : state.values };
    setState(current);
  }
  const change = useCallback((edit: (values: V) => V) => setState((s) => ({ ...s, values: edit(s.values) })), []);
  return [current.values, change];
}
