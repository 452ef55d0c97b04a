// Whether the calling component is still on the screen: an answer that arrives after it went away (a
// closed dialog, a left screen) checks this before it shows anything.

import { useEffect, useRef, type RefObject } from 'react';

export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
