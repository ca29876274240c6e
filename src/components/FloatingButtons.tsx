import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { useMemo } from 'react';
import { icons } from './icons';
import { useSteadyHandler } from './steadyHandler';

function FloatingButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  const click = useSteadyHandler(onClick);
  // Drawn again only when it shows something else (see TitleBarButton).
  return useMemo(
    () => (
      <IonFab vertical="bottom" horizontal="end" slot="fixed">
        <IonFabButton color="secondary" aria-label={label} onClick={click}>
          <IonIcon aria-hidden="true" icon={icon} />
        </IonFabButton>
      </IonFab>
    ),
    [icon, label, click],
  );
}

/** The main action of a form; always enabled: the screen's operation checks the form itself. */
export function FloatingSaveButton({ onClick, label = 'Save' }: { onClick: () => void; label?: string }) {
  return <FloatingButton icon={icons['md-checkmark']} label={label} onClick={onClick} />;
}

/** The add action of a list. */
export function FloatingAddButton({ onClick }: { onClick: () => void }) {
  return <FloatingButton icon={icons.add} label="Add" onClick={onClick} />;
}
