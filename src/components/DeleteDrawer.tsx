import { useCallback, useState, type ReactNode } from 'react';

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
}

/** A list card whose tap shows the hidden strip under its content with the single action "Delete". */
export function DeleteDrawerCard({
  drawer,
  cardKey,
  open,
  fadeInDetails,
  onDelete,
  children,
}: DeleteDrawerCardProps) {
  return (
    <div className="itemAsCardResting" onClick={() => fadeInDetails(cardKey)}>
      {children}
      <div id={drawer.idPrefix + cardKey} className={drawer.stripClass} hidden={!open}>
        <div
          className={drawer.cellClass}
          role="button"
          onClick={(event) => {
            event.stopPropagation();
            onDelete();
          }}
        >
          Delete
        </div>
      </div>
    </div>
  );
}
