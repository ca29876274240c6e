import { useCallback, useState, type ReactNode } from 'react';

/** The strip and cell classes and the id prefix of each list whose cards hide a "Delete" strip. */
export const DELETE_DRAWERS = {
  'page-transaction-overview': {
    stripClass: 'transaction-overview-details',
    cellClass: 'transaction-overview-details-delete',
    idPrefix: 'a',
  },
  'page-recurring-transaction-overview': {
    stripClass: 'rec-transaction-overview-details',
    cellClass: 'rec-transaction-overview-details-delete',
    idPrefix: 'a',
  },
  'page-wallet-overview': {
    stripClass: 'wallet-overview-details',
    cellClass: 'wallet-overview-details-delete',
    idPrefix: 'wallet',
  },
  'page-place-overview': {
    stripClass: 'place-overview-details',
    cellClass: 'place-overview-details-delete',
    idPrefix: 'place',
  },
} as const;

export type DeleteDrawerList = keyof typeof DELETE_DRAWERS;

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
  list: DeleteDrawerList;
  /** The key handed to `fadeInDetails`, also the end of the strip's id. */
  cardKey: string;
  open: boolean;
  fadeInDetails: (key: string) => void;
  onDelete: () => void;
  children: ReactNode;
}

/** A list card whose tap shows the hidden strip under its content with the single action "Delete". */
export function DeleteDrawerCard({
  list,
  cardKey,
  open,
  fadeInDetails,
  onDelete,
  children,
}: DeleteDrawerCardProps) {
  const drawer = DELETE_DRAWERS[list];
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
