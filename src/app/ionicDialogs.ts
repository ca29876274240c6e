import { actionSheetController, alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { Dialogs, Overlay } from '../platform/dialogs';

/** The element of the screen shown now that a bottom toast must stand above: its floating button, else its tab bar. */
function bottomAnchor(): HTMLElement | undefined {
  // A toast over the floating button would keep the user from saving again until it is gone.
  for (const selector of ['ion-fab', 'ion-tab-bar']) {
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.offsetParent !== null && element.getBoundingClientRect().height > 0) return element;
    }
  }
  return undefined;
}

function overlay(element: { present(): Promise<void> }): Overlay {
  return { present: () => element.present() };
}

/** The dialog facilities on Ionic's controllers. */
export function createIonicDialogs(): Dialogs {
  return {
    toast: {
      async create(options) {
        defineToast();
        const toast = await toastController.create(options);
        return {
          // The anchor is looked for when the toast is shown, on the screen shown then.
          present() {
            if (options.position === 'bottom') toast.positionAnchor = bottomAnchor();
            return toast.present();
          },
        };
      },
    },
    alert: {
      async create(options) {
        defineAlert();
        return overlay(await alertController.create(options));
      },
    },
    actionSheet: {
      async create(options) {
        defineActionSheet();
        return overlay(await actionSheetController.create(options));
      },
    },
  };
}
