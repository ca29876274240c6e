import { IonList } from '@ionic/react';
import { useCallback, useState, type KeyboardEvent, type ReactNode } from 'react';

/** A list's strip and cell classes and the id prefix of its strips: the screen's own names. */
export interface DeleteDrawerStyle {
  stripClass: string;
  cellClass: string;
  idPrefix: string;
}

/**
 * The screen's `fadeInDetails(key)`: shows the strip of that card. One strip is open at a time, and a
 * second tap on the same card hides it again.
 */
export function useDeleteDrawer() {
  const [openKey, setOpenKey] = useState<string | null>(null);
  const fadeInDetails = useCallback((key: string) => {
    setOpenKey((current) => (current === key ? null : key));
  }, []);
  return { openKey, fadeInDetails };
}

export interface DeleteDrawerCardProps {
  drawer: DeleteDrawerStyle;
  /** The key handed to `fadeInDetails`, also the end of the strip's id. */
  cardKey: string;
  open: boolean;
  fadeInDetails: (key: string) => void;
  onDelete: () => void;
  children: ReactNode;
  /** Set when the card stands in a list, which names its cards as the list's items. */
  listItem?: boolean;
}

/** A list card whose tap shows the hidden strip under its content with the single action "Delete". */
export function DeleteDrawerCard({
  drawer,
  cardKey,
  open,
  fadeInDetails,
  onDelete,
  children,
  listItem,
}: DeleteDrawerCardProps) {
  return (
    <div
      role={listItem ? 'listitem' : undefined}
      className="itemAsCardResting"
      tabIndex={0}
      onClick={() => fadeInDetails(cardKey)}
      onKeyDown={onActivate(() => fadeInDetails(cardKey))}
    >
      {children}
      <div id={drawer.idPrefix + cardKey} className={drawer.stripClass} hidden={!open}>
        <div
          className={drawer.cellClass}
          role="button"
          tabIndex={0}
          onClick={(event) => {
            event.stopPropagation();
            onDelete();
          }}
          onKeyDown={onActivate(onDelete)}
        >
          Delete
        </div>
      </div>
    </div>
  );
}

export interface DeleteDrawerListProps<T> {
  drawer: DeleteDrawerStyle;
  items: readonly T[];
  /** The card's key: the end of its strip's id. */
  keyOf: (item: T) => string;
  onDelete: (item: T) => void;
  /** The card's content above its strip. */
  children: (item: T) => ReactNode;
}

/** A list of cards, each with its hidden "Delete" strip; one strip open at a time. */
export function DeleteDrawerList<T>({ drawer, items, keyOf, onDelete, children }: DeleteDrawerListProps<T>) {
  const { openKey, fadeInDetails } = useDeleteDrawer();
  return (
    <IonList lines="none">
      {items.map((item) => {
        const key = keyOf(item);
        return (
          <DeleteDrawerCard
            key={key}
            drawer={drawer}
            cardKey={key}
            open={openKey === key}
            fadeInDetails={fadeInDetails}
            onDelete={() => onDelete(item)}
            listItem
          >
            {children(item)}
          </DeleteDrawerCard>
        );
      })}
    </IonList>
  );
}

/** Enter and Space do what a tap does, so that the keyboard reaches the card and its Delete. */
function onActivate(action: () => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    action();
  };
}
