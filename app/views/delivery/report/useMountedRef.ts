import { useEffect, useRef } from "react";

/**
 * Whether the screen is still shown. A fix, a photo or a reply that comes back after the
 * screen closed must not touch it.
 */
export function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
