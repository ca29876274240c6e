import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenShown } from './navigation';

export interface ScreenLoad<T> {
  /** The latest answer; the first value until one has come. */
  data: T;
  /** True once a load has answered. */
  loaded: boolean;
  /** True while a load is on its way. */
  loading: boolean;
  /** The failure of the latest load, cleared by the next answer. */
  error: unknown;
  /** Loads again now (after a filter or page change, or a delete). */
  reload(): void;
}

/**
 * Loads a screen's data each time the screen is shown: first show, return from a screen above it, and
 * its tab selected again. Only the answer of the latest request is applied, and nothing once the screen
 * is gone. The latest `load` is called, so it may read the screen's current filter and page.
 */
export function useScreenLoad<T>(load: () => Promise<T>, first: T): ScreenLoad<T> {
  const [state, setState] = useState<Omit<ScreenLoad<T>, 'reload'>>({
    data: first,
    loaded: false,
    loading: false,
    error: undefined,
  });
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const request = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(() => {
    const id = ++request.current;
    const current = () => mounted.current && id === request.current;
    setState((state) => (state.loading ? state : { ...state, loading: true }));
    let answer: Promise<T>;
    try {
      answer = latestLoad.current();
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (data) => {
        if (current()) setState({ data, loaded: true, loading: false, error: undefined });
      },
      (error: unknown) => {
        if (current()) setState((state) => ({ ...state, loading: false, error }));
      },
    );
  }, []);

  useScreenShown(reload);
  return { ...state, reload };
}
