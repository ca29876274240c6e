import { useEffect } from 'react';
import { confirmDelete, type ConfirmDeleteOptions } from '../components/confirmDelete';
import { useScreenLoad, type ScreenLoad } from './screenLoad';
import { useServices } from './services';

export type AskDelete = (options: Pick<ConfirmDeleteOptions, 'kind' | 'name' | 'note' | 'remove'>) => void;

export interface ListScreen<T> extends ScreenLoad<T> {
  /** Asks first, deletes, says how it went in a toast and reads the list again. */
  askDelete: AskDelete;
}

/**
 * The data of a list screen, read each time the screen is shown. A read that fails says so in a toast:
 * an empty list would tell the user there is nothing, which is not known.
 */
export function useListScreen<T>(load: () => Promise<T>, first: T, records: string): ListScreen<T> {
  const { generalServiceProvider: gsp, dialogs } = useServices();
  const state = useScreenLoad(load, first);
  const { error, reload } = state;
  useEffect(() => {
    if (error === undefined) return;
    console.error(`Loading the ${records}`, error);
    void gsp.presentToastMessage(dialogs.toast, `The ${records} could not be loaded. Please try again.`);
  }, [error, records, gsp, dialogs]);
  const askDelete: AskDelete = (options) => confirmDelete({ gsp, dialogs, ...options, done: reload });
  return { ...state, askDelete };
}
