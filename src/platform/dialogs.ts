// The toasts, alerts and action sheets of the screen framework, reduced to what the shared helpers
// need, so that the helpers run and are tested without a screen.

/** A dialog that has been made and can be shown. */
export interface Overlay {
  present(): Promise<void>;
}

/** A dialog button; `role` "cancel" closes without action, "destructive" marks a strong choice. */
export interface DialogButton {
  text: string;
  role?: 'cancel' | 'destructive' | string;
  cssClass?: string;
  /** Called when the button is chosen; answering false keeps the dialog open. */
  handler?: () => void | boolean | Promise<void | boolean>;
}

export interface ToastOptions {
  message: string;
  /** How long it stays, in milliseconds. */
  duration: number;
  position: 'top' | 'middle' | 'bottom';
  buttons: DialogButton[];
}

export interface AlertOptions {
  header: string;
  message: string;
  buttons: DialogButton[];
}

export interface ActionSheetOptions {
  header: string;
  buttons: DialogButton[];
}

export interface ToastFacility {
  create(options: ToastOptions): Promise<Overlay>;
}

export interface AlertFacility {
  create(options: AlertOptions): Promise<Overlay>;
}

export interface ActionSheetFacility {
  create(options: ActionSheetOptions): Promise<Overlay>;
}

/** The three dialog facilities of the screen layer. */
export interface Dialogs {
  toast: ToastFacility;
  alert: AlertFacility;
  actionSheet: ActionSheetFacility;
}
