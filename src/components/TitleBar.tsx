import { IonBackButton, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { useMemo, type ReactNode } from 'react';
import { icons, type IconName } from './icons';
import { useSteadyHandler } from './steadyHandler';

export interface TitleBarButtonProps {
  icon: IconName;
  /** What the button does, for screen readers and tests; the button shows only its icon. */
  label: string;
  onClick: () => void;
}

/** An icon-only button of the title bar. */
export function TitleBarButton({ icon, label, onClick }: TitleBarButtonProps) {
  const click = useSteadyHandler(onClick);
  // Ionic's button sets each of its properties on the element again whenever it is drawn: it is drawn
  // only when what it shows changes, not each time its screen is.
  return useMemo(
    () => (
      <IonButton aria-label={label} onClick={click}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={icons[icon]} />
      </IonButton>
    ),
    [icon, label, click],
  );
}

export interface TitleBarProps {
  title: string;
  centered?: boolean;
  /** The screen's own buttons; they stand before help and menu. */
  children?: ReactNode;
  /** The screen's `openHelp()`: shows the help button. */
  onHelp?: () => void;
  /** The screen's `openMenu()`: shows the menu button, always the last one. */
  onMenu?: () => void;
  /** The back button of a screen put on a stack; tab roots have none. */
  back?: boolean;
}

export function TitleBar({ title, centered, children, onHelp, onMenu, back = true }: TitleBarProps) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        {back && (
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
        )}
        <IonTitle className={centered ? 'title-bar-centered' : undefined}>{title}</IonTitle>
        <IonButtons slot="end">
          {children}
          {onHelp && <TitleBarButton icon="md-help-circle" label="Help" onClick={onHelp} />}
          {onMenu && <TitleBarButton icon="md-more" label="Menu" onClick={onMenu} />}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
