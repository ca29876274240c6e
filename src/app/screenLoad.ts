import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { NavigationContext, ScreenFrameContext, useScreenShown } from './navigation';

export interface ScreenLoad<T> {
  /** The latest answer; the first value until one has come. */
  data: T;
  /** True once a load has answered. */
  loaded: boolean;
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
    error: undefined,
  });
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const request = useRef(0);
  const mounted = useRef(true);
  const draw = useDraw();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Answers once the answer is drawn (or dropped): a tab's switch waits for it a short while.
  const loadNow = useCallback((): Promise<void> => {
    const id = ++request.current;
    const current = () => mounted.current && id === request.current;
    // Nothing is drawn at the start of a load: the screen shows what it has until the answer.
    let answer: Promise<T>;
    try {
      answer = latestLoad.current();
    } catch (error) {
      answer = Promise.reject(error);
    }
    return answer.then(
      (data) => {
        if (current()) draw(() => setState({ data, loaded: true, error: undefined }));
      },
      (error: unknown) => {
        if (current()) setState((state) => ({ ...state, error }));
      },
    );
  }, [draw]);
  const reload = useCallback(() => void loadNow(), [loadNow]);

  useScreenShown(loadNow);
  return { ...state, reload };
}

/**
 * Applies an answer and draws it before anything else runs. An answer that comes while a screen is being
 * switched to would otherwise wait for the next frame, and that frame would paint the screen's old figures.
 */
function showNow(update: () => void): void {
  flushSync(update);
}

/**
 * Applies an answer of this screen's: at once (showNow) while the screen is on show; otherwise as any
 * update, so that a tab's switch that waits for it draws the screen once, with the answer in it.
 */
export function useDraw(): (update: () => void) => void {
  const frame = useContext(ScreenFrameContext);
  const app = useContext(NavigationContext);
  return useCallback(
    (update: () => void) => {
      if (!frame || !app || app.isShown(frame.address)) showNow(update);
      else update();
    },
    [app, frame],
  );
}
