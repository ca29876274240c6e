import { IonDatetime, IonInput, IonModal } from '@ionic/react';
import { useState } from 'react';
import { localDay } from '../models/dates';

type Model = Record<string, unknown>;

/** The picked day as "YYYY-MM-DD" in the user's time zone, whatever form the model holds it in. */
export function dateText(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  return Number.isNaN(new Date(value).getTime()) ? '' : localDay(value);
}

export interface DateInputProps {
  /** The model and its date field: bound two-way, without a form control. */
  model: object;
  field: string;
  /** The latest day that can be picked, such as "2070-01-01". */
  max?: string;
  label: string;
  /** Called after a pick (an editor works out what follows from the date). */
  onChange?: () => void;
}

/** A date field: shows the day as "YYYY-MM-DD" and opens the date picker when tapped. */
export function DateInput({ model, field, max, label, onChange }: DateInputProps) {
  const [open, setOpen] = useState(false);
  const [, redraw] = useState(0);
  const value = dateText((model as Model)[field]);
  return (
    <>
      <IonInput
        className="data-input-text"
        readonly
        value={value}
        aria-label={label}
        placeholder="YYYY-MM-DD"
        onClick={() => setOpen(true)}
      />
      <IonModal
        isOpen={open}
        keepContentsMounted
        onDidDismiss={() => setOpen(false)}
        className="date-input-modal"
      >
        <IonDatetime
          presentation="date"
          value={value || undefined}
          max={max}
          showDefaultButtons
          onIonChange={(event) => {
            const picked = event.detail.value;
            if (typeof picked !== 'string') return;
            (model as Model)[field] = picked.slice(0, 10);
            redraw((n) => n + 1);
            setOpen(false);
            onChange?.();
          }}
        />
      </IonModal>
    </>
  );
}
