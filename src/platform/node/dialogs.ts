import type {
  ActionSheetOptions,
  AlertOptions,
  DialogButton,
  Dialogs,
  Overlay,
  ToastOptions,
} from '../dialogs';

export type DialogKind = 'toast' | 'alert' | 'actionSheet';

export interface RecordedDialog<O = ToastOptions | AlertOptions | ActionSheetOptions> {
  kind: DialogKind;
  options: O;
  presented: boolean;
}

/** Dialogs for Node tests: records what was made and shown, and lets the test pick a button. */
export class RecordingDialogs implements Dialogs {
  readonly made: RecordedDialog[] = [];
  /** When set, making a dialog of this kind fails with this error. */
  failOn: DialogKind | undefined;

  readonly toast = { create: (o: ToastOptions) => this.make('toast', o) };
  readonly alert = { create: (o: AlertOptions) => this.make('alert', o) };
  readonly actionSheet = { create: (o: ActionSheetOptions) => this.make('actionSheet', o) };

  /** The dialogs of one kind that were shown, oldest first. */
  shown<K extends DialogKind>(
    kind: K,
  ): RecordedDialog<
    K extends 'toast' ? ToastOptions : K extends 'alert' ? AlertOptions : ActionSheetOptions
  >[] {
    return this.made.filter((d) => d.kind === kind && d.presented) as never;
  }

  /** Chooses the button of that text on the last shown dialog, as the user would, and runs its handler. */
  async choose(text: string): Promise<void> {
    const last = [...this.made].reverse().find((d) => d.presented);
    if (!last) throw new Error('No dialog is shown');
    const button = last.options.buttons.find((b: DialogButton) => b.text === text);
    if (!button) throw new Error(`No button "${text}" on the ${last.kind}`);
    await button.handler?.();
  }

  private make(kind: DialogKind, options: RecordedDialog['options']): Promise<Overlay> {
    if (this.failOn === kind) return Promise.reject(new Error(`${kind} cannot be shown`));
    const record: RecordedDialog = { kind, options, presented: false };
    this.made.push(record);
    return Promise.resolve({
      present: () => {
        record.presented = true;
        return Promise.resolve();
      },
    });
  }
}
