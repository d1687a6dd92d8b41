import { type MutableRefObject, useEffect, useRef } from 'react';

/**
 * True while the calling view is shown. Screens check it after every await,
 * so a late result is dropped once the screen is gone.
 */
export function useMounted(): MutableRefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
