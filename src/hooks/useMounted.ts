import { useEffect, useRef } from 'react';

/** True while the component is on screen; replies and events that arrive later are dropped. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
