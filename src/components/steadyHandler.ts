import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A handler that stays the same function for the component's life and calls the latest `handler`, so that
 * what it is handed to need not be drawn again each time its owner is.
 */
export function useSteadyHandler(handler: () => void): () => void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback(() => latest.current(), []);
}
