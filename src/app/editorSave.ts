import { useRef } from 'react';
import type { EditableForm } from '../services/GeneralServiceProvider';
import { useNavigation } from './navigation';
import { useServices } from './services';

export interface SaveAttempt {
  /** The editor's forms: a refused save marks them edited, so every message shows at once. */
  forms: readonly EditableForm[];
  /** Whether the forms and the editor's own checks pass. */
  valid: boolean;
  /** Stores the record; true once the database took it. */
  store: () => Promise<boolean>;
  /** The toast after the editor has closed, e.g. "Goal saved.". */
  saved: string;
  /** The toast of a store that failed; read after the failure, so it may say why. */
  failed: string | (() => string);
}

export const REFUSED_SAVE_MESSAGE = 'Not saved: check the fields marked in red.';

/**
 * An editor's save: refused, it keeps the screen and what was typed and says so; failed, the same with
 * its own text; stored, it closes and then confirms. A second tap while a save runs does nothing, so a
 * record is never stored twice.
 */
export function useEditorSave(): (attempt: SaveAttempt) => Promise<void> {
  const { generalServiceProvider: gsp, dialogs } = useServices();
  const navigation = useNavigation();
  const busy = useRef(false);
  const toast = (message: string, duration?: number) =>
    void gsp.presentToastMessage(dialogs.toast, message, duration);

  return async ({ forms, valid, store, saved, failed }) => {
    if (busy.current) return;
    gsp.setControlsAsDirty(forms);
    if (!valid) {
      toast(REFUSED_SAVE_MESSAGE);
      return;
    }
    busy.current = true;
    try {
      let stored = false;
      try {
        stored = await store();
      } catch (error) {
        console.error('Saving a record', error);
      }
      if (!stored) {
        toast(typeof failed === 'function' ? failed() : failed);
        return;
      }
      // Still busy until the editor has gone: a tap meanwhile would store the record again.
      await navigation.back();
      toast(saved, 1500);
    } finally {
      busy.current = false;
    }
  };
}
