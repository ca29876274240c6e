import { actionSheetController, alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { Dialogs, Overlay } from '../platform/dialogs';

/** The visible tab bar, if the current screen has one: a bottom toast stands above it, never over it. */
function visibleTabBar(): HTMLElement | undefined {
  for (const bar of document.querySelectorAll<HTMLElement>('ion-tab-bar')) {
    if (bar.offsetParent !== null && bar.getBoundingClientRect().height > 0) return bar;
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
          // The tab bar is looked for when the toast is shown, on the screen shown then.
          present() {
            if (options.position === 'bottom') toast.positionAnchor = visibleTabBar();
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
