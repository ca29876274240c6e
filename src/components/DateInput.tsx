import { IonDatetime, IonInput, IonModal } from '@ionic/react';
import { useState } from 'react';
import { localDay } from '../models/dates';
import { useFieldCaption } from './FieldCard';
import type { FormControl } from './forms';

/** The picked day as "YYYY-MM-DD" in the user's time zone, whatever form the value has. */
export function dateText(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  return Number.isNaN(new Date(value).getTime()) ? '' : localDay(value);
}

/**
 * The value after `day` ("YYYY-MM-DD") is picked: a date-time keeps its time of day, so that "now" stays
 * inside periods that began earlier today; a value without a time stays a day.
 */
export function withPickedDay(value: unknown, day: string): string {
  if (typeof value !== 'string' || !value.includes('T')) return day;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return day;
  const [year, month, dayOfMonth] = day.split('-').map(Number);
  date.setFullYear(year, month - 1, dayOfMonth);
  return date.toISOString();
}

export interface DateInputProps {
  /** The control of the date: a day "YYYY-MM-DD" or an ISO 8601 date-time. */
  control: FormControl<string>;
  /** The latest day that can be picked, such as "2070-01-01". */
  max?: string;
  /** The accessible name; the caption of the card by default. */
  label?: string;
}

/** A date field: shows the day as "YYYY-MM-DD" and opens the date picker when tapped. */
export function DateInput({ control, max, label }: DateInputProps) {
  const [open, setOpen] = useState(false);
  const name = useFieldCaption(label);
  const value = dateText(control.value);
  return (
    <>
      <IonInput
        className="data-input-text"
        readonly
        value={value}
        aria-label={name}
        placeholder="YYYY-MM-DD"
        disabled={control.disabled}
        onClick={() => setOpen(!control.disabled)}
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
            control.setValue(withPickedDay(control.value, picked.slice(0, 10)));
            setOpen(false);
          }}
        />
      </IonModal>
    </>
  );
}
