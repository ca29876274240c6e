/*
 * Draws a card in which a segment picks an interval's unit and a slider its count, both kept in
 * the caller's form controls rather than here. Each drawing reads the two values from the
 * controls, and each change goes back through setValue, which marks the control as edited so that
 * its message may show. The caption above the slider is built from the prefix and the caller's
 * humanizeInterval.
 */
import { IonBadge, IonItem, IonLabel, IonRange, IonSegment, IonSegmentButton } from '@ionic/react';
import { FieldErrorText } from './FieldErrorText';
import type { FormControl } from './forms';

export const INTERVAL_UNITS = [
  { value: 'D', label: 'Day' },
  { value: 'W', label: 'Week' },
  { value: 'M', label: 'Month' },
  { value: 'Y', label: 'Year' },
] as const;

export interface IntervalPickerProps {
  caption: string;
  /** The controls `intervalUnit` and `interval` of the screen's form group. */
  unitControl: FormControl<string>;
  countControl: FormControl<number>;
  prefix: string;
  /** The screen's `humanizeInterval`, called with the count and the unit. */
  humanizeInterval: (count: number, unit: string) => string | undefined;
  unitMessage: string;
  countMessage: string;
}

/** Chooses a unit letter and a count from 1 to 30. */
export function IntervalPicker(props: IntervalPickerProps) {
  const { unitControl, countControl } = props;
  const unit = unitControl.value ?? '';
  // A null or undefined count is drawn as 1 but not written back, so the control stays empty until
  // the slider moves.
  const count = Number(countControl.value ?? 1);
  return (
    <>
      <b className="field-caption">{props.caption}</b>
      <div className="itemAsCardResting">
        <IonSegment
          value={unit}
          aria-label={props.caption}
          disabled={unitControl.disabled}
          onIonChange={(event) => {
            // A change without a value is stored as '', which Validators.required counts as
            // missing.
            unitControl.setValue(String(event.detail.value ?? ''));
          }}
        >
          {INTERVAL_UNITS.map((choice) => (
            <IonSegmentButton key={choice.value} value={choice.value}>
              <IonLabel>{choice.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
        <IonItem className="interval-item" lines="none">
          <IonLabel position="stacked">
            {/* A span of its own, so that the label element's slot handling never keeps an old text. */}
            <span>{`${props.prefix} ${props.humanizeInterval(count, unit) ?? ''}`}</span>
          </IonLabel>
          <IonBadge slot="end">{count}</IonBadge>
          <IonRange
            min={1}
            max={30}
            step={1}
            value={count}
            aria-label={props.prefix}
            disabled={countControl.disabled}
            onIonInput={(event) => {
              // Rounding comes before the clamp, so the stored count is a whole number within 1 to
              // 30: 30.6 rounds to 31 and is kept as 30.
              countControl.setValue(Math.min(30, Math.max(1, Math.round(Number(event.detail.value)))));
            }}
          />
        </IonItem>
        <FieldErrorText text={props.unitMessage} control={unitControl} />
        <FieldErrorText text={props.countMessage} control={countControl} />
      </div>
    </>
  );
}
