import type { Dialogs } from '../platform/dialogs';
import type { GeneralServiceProvider } from '../services/GeneralServiceProvider';

export interface ConfirmDeleteOptions {
  gsp: GeneralServiceProvider;
  dialogs: Dialogs;
  /** The kind of record, as the question and the toasts name it: "budget", "goal", "debt". */
  kind: string;
  /** The record's own name, so the user sees which one goes. */
  name: string | null | undefined;
  /** What the alert says beside the question (what stays behind). */
  note?: string;
  remove: () => Promise<boolean>;
  /** After a delete, whatever its answer: the list reads again. */
  done: () => void;
}

/** Asks with "No" and "Delete"; only a delete the database took is reported as done. */
export function confirmDelete({ gsp, dialogs, kind, name, note, remove, done }: ConfirmDeleteOptions): void {
  const title = `Delete ${kind}`;
  const question = `Do you really want to delete the ${kind} "${name ?? ''}"?` + (note ? ` ${note}` : '');
  void gsp.presentAlertMessage(dialogs.alert, title, question, {
    text: 'Delete',
    handler: () => {
      // A delete that throws failed just as one the database refused.
      void remove()
        .catch((error: unknown) => {
          console.error(`Deleting the ${kind}`, error);
          return false;
        })
        .then((deleted) => {
          const capital = kind.charAt(0).toUpperCase() + kind.slice(1);
          void gsp.presentToastMessage(
            dialogs.toast,
            deleted ? `${capital} deleted.` : `The ${kind} could not be deleted. Please try again.`,
            deleted ? 1500 : undefined,
          );
          done();
        });
    },
  });
}
