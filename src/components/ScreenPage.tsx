import { IonContent, IonPage } from '@ionic/react';
import { useMemo, type ReactNode } from 'react';
import { TitleBar } from './TitleBar';

export interface ScreenPageProps {
  /** The title bar's text; a screen without one leaves it out. */
  title?: string;
  centered?: boolean;
  onHelp?: () => void;
  onMenu?: () => void;
  /** The screen's own title bar buttons. */
  buttons?: ReactNode;
  /** False on the tab roots, which nothing lies beneath. */
  back?: boolean;
  /** A class of the page element, so that tests and styles can tell the screens apart. */
  pageClass: string;
  children?: ReactNode;
}

/** A page of the app: the optional title bar and the scrolling content. */
export function ScreenPage({
  title,
  centered,
  onHelp,
  onMenu,
  buttons,
  back,
  pageClass,
  children,
}: ScreenPageProps) {
  // Ionic's components set each of their properties on the element again whenever they are drawn: the
  // title bar is drawn again only when it changes, not each time the screen's content does.
  const titleBar = useMemo(
    () =>
      title !== undefined && (
        <TitleBar title={title} centered={centered} onHelp={onHelp} onMenu={onMenu} back={back}>
          {buttons}
        </TitleBar>
      ),
    [title, centered, onHelp, onMenu, back, buttons],
  );
  return (
    <IonPage className={pageClass}>
      {titleBar}
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}
