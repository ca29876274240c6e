/*
 * Lets the user choose a transaction type and a period, and puts a filter into words for the list.
 * The dialog edits a draft copy held in its own state; the parent owns the filter in force and
 * receives the draft only through onApply. The two option tables feed both the radios and the
 * summary, so a label reads the same in both places.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { memo, useEffect, useState } from 'react';
import type { TransactionFilter } from '../../services/transactionFilter';

/**
 * Pairs of stored value and shown text, in the order of the radios. The value 'both' stands for no
 * restriction, and filterSummary leaves it out.
 */
const TYPES: [TransactionFilter['type'], string][] = [
  ['both', 'Expenses and incomes'],
  ['expenses', 'Expenses'],
  ['incomes', 'Incomes'],
];
const PERIODS: [TransactionFilter['period'], string][] = [
  ['all', 'All'],
  ['today', 'Today'],
  ['week', 'This week'],
  ['month', 'This month'],
];

/** The filter in force as the list's line above its cards says it; nothing while every transaction shows. */
export function filterSummary(filter: TransactionFilter): string | undefined {
  // An unrestricted half becomes undefined and is filtered out. Type 'expenses' with period 'week'
  // gives "Filter: Expenses, This week"; 'both' with 'week' gives "Filter: This week"; 'both' with
  // 'all' leaves no parts and so no line.
  const parts = [
    filter.type === 'both' ? undefined : TYPES.find(([value]) => value === filter.type)?.[1],
    filter.period === 'all' ? undefined : PERIODS.find(([value]) => value === filter.period)?.[1],
  ].filter(Boolean);
  return parts.length > 0 ? `Filter: ${parts.join(', ')}` : undefined;
}

export interface FilterDialogProps {
  isOpen: boolean;
  filter: TransactionFilter;
  /**
   * Gets the draft as it stands, changed or not. The dialog does not close itself: the parent has
   * to set isOpen to false.
   */
  onApply: (filter: TransactionFilter) => void;
  /**
   * Called by the Cancel button and again whenever the modal has been dismissed, which includes
   * the closing after Apply, so it must bear repeated calls and must not undo an applied filter.
   */
  onCancel: () => void;
}

/** The choice of type and period; the list keeps its filter until another is applied. */
function Dialog({ isOpen, filter, onApply, onCancel }: FilterDialogProps) {
  // The prop is only the first value of this state; later filters come in through the effect
  // below.
  const [choice, setChoice] = useState(filter);
  useEffect(() => {
    // Each opening starts from the filter in force, dropping a choice left by an earlier cancel. A
    // new filter object arriving while the dialog is open also replaces the draft, even if its
    // values are equal.
    if (isOpen) setChoice(filter);
  }, [isOpen, filter]);
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onCancel} className="transaction-filter-dialog">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Filter</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onCancel}>Cancel</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonRadioGroup
            value={choice.type}
            onIonChange={(event) => setChoice((c) => ({ ...c, type: event.detail.value }))}
          >
            <IonListHeader>
              <IonLabel>Type</IonLabel>
            </IonListHeader>
            {TYPES.map(([value, text]) => (
              <IonItem key={value}>
                <IonRadio value={value}>{text}</IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
          <IonRadioGroup
            value={choice.period}
            onIonChange={(event) => setChoice((c) => ({ ...c, period: event.detail.value }))}
          >
            <IonListHeader>
              <IonLabel>Period</IonLabel>
            </IonListHeader>
            {PERIODS.map(([value, text]) => (
              <IonItem key={value}>
                <IonRadio value={value}>{text}</IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </IonList>
        <div className="ion-padding">
          <IonButton expand="block" onClick={() => onApply(choice)}>
            Apply
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}

// Ionic's modal sets each of its properties on the element again whenever it is drawn: the list's
// reloads leave it alone.
export const FilterDialog = memo(Dialog);
