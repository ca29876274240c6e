import type { RawStartResult } from './shared';

// The raw reference of the cold start: a page whose worker opens the app's own database file with the
// library's calls and runs the statements the app ran while it started, and nothing else.
const work = window.__rawStartWork;
if (!work) {
  window.__rawStartResult = { error: 'no work was handed to the page' };
} else {
  const worker = new Worker(new URL('./raw.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<RawStartResult>) => {
    const result = event.data;
    if ('error' in result) {
      window.__rawStartResult = result;
      return;
    }
    // The worker's times are since the epoch; the page's clock starts with the navigation.
    const page = (at: number) => at - performance.timeOrigin;
    window.__rawStartResult = {
      startedAt: page(result.startedAt),
      moduleAt: page(result.moduleAt),
      poolAt: page(result.poolAt),
      openedAt: page(result.openedAt),
      doneAt: performance.now(),
      refused: result.refused,
    };
  };
  worker.postMessage(work);
}
