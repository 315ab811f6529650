import { useEffect, useRef } from 'react';

/** A live flag for "is this screen still shown", checked after every wait. */
export function useScreenAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
