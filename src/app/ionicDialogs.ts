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

/** The screen shown now: the innermost page that is not hidden (a tab's page inside the tabs' page). */
function shownPage(): HTMLElement | undefined {
  const pages = [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)')];
  return pages.filter((page) => !page.closest('ion-modal, ion-popover, ion-alert, ion-action-sheet')).at(-1);
}

interface IonicOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onWillDismiss(): Promise<unknown>;
  remove(): void;
}

/** The alert or sheet that asks now; a second tap that would stack another over it does nothing. */
let asking: IonicOverlay | undefined;

/**
 * An alert or an action sheet: shown only while no other one asks, and closed when the screen that
 * opened it leaves (browser Back included), since its choice would act on a screen no longer there.
 */
function question(element: IonicOverlay): Overlay {
  return {
    async present() {
      if (asking) {
        element.remove();
        return;
      }
      asking = element;
      void element.onWillDismiss().then(() => {
        if (asking === element) asking = undefined;
      });
      const page = shownPage();
      const leave = () => void element.dismiss();
      page?.addEventListener('ionViewWillLeave', leave, { once: true });
      void element.onWillDismiss().then(() => page?.removeEventListener('ionViewWillLeave', leave));
      try {
        await element.present();
      } catch (error) {
        if (asking === element) asking = undefined;
        throw error;
      }
    },
  };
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
        return question(await alertController.create(options));
      },
    },
    actionSheet: {
      async create(options) {
        defineActionSheet();
        return question(await actionSheetController.create(options));
      },
    },
  };
}
