/*
 * Draws numbered steps and look-alike fields for help topics from props alone; no component here
 * holds state. The text, picked and date fields just display the value they get, while the
 * interval and the checkbox report each change through onChange and rely on the caller to pass the
 * new value back in. The type segment has neither a value nor a handler, so a choice made there
 * stays inside the Ionic element.
 */
import {
  IonBadge,
  IonCheckbox,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonRange,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { shuffle, trendingDown, trendingUp } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { FieldCard, INTERVAL_UNITS, type IconName } from '../../components';

// Read-only copies of the editors' fields, bound to the help screen's sample values: no form, no check,
// no save. Only the interval and the checkbox stay live, so the user can try them.

export function Step({ number, children }: { number: string; children: ReactNode }) {
  // The dot is added here, so number is passed bare: "3" is shown as "3." before the text.
  return (
    <p className="help-step">
      {number}. {children}
    </p>
  );
}

/**
 * The caption is used twice: the card shows it, and the input repeats it as aria-label because it
 * has no label element of its own.
 */
export function TextReplica({
  caption,
  icon = 'md-list-box',
  value,
  type = 'text',
}: {
  caption: string;
  icon?: IconName;
  value: string | number;
  type?: 'text' | 'number';
}) {
  return (
    <>
      <FieldCard caption={caption} icon={icon}>
        <IonInput className="data-input-text" type={type} readonly aria-label={caption} value={value} />
      </FieldCard>
      <br />
    </>
  );
}

export function PickedReplica({ caption, icon, value }: { caption: string; icon: IconName; value: string }) {
  // The search button is there as in the editor, but leads nowhere here.
  return (
    <>
      <FieldCard caption={caption} icon={icon} onSearch={() => {}}>
        <IonInput className="data-input-text" readonly clearInput aria-label={caption} value={value} />
      </FieldCard>
      <br />
    </>
  );
}

/**
 * Cuts the text instead of parsing it, so no time zone can shift the day: "2024-03-05T23:30:00"
 * shows "2024-03-05". The value must therefore begin with a ten-character date; a shorter text is
 * shown whole.
 */
export function DateReplica({ caption, value }: { caption: string; value: string }) {
  return (
    <>
      <FieldCard caption={caption} icon="md-calendar">
        <IonInput className="data-input-text" readonly aria-label={caption} value={value.slice(0, 10)} />
      </FieldCard>
      <br />
    </>
  );
}

/**
 * Rounds first, then clamps to the range's own limits of 1 and 30: 12.6 gives 13, 0 gives 1 and 45
 * gives 30. It takes unknown because Ionic types a range's value as a number or a pair of knob
 * positions. The limits must stay equal to min and max of the IonRange below.
 */
function countOf(value: unknown): number {
  return Math.min(30, Math.max(1, Math.round(Number(value))));
}

export interface IntervalValue {
  /**
   * Compared with the values in INTERVAL_UNITS to mark a segment button.
   */
  unit: string;
  count: number;
}

/**
 * Fully controlled: the segment, the badge and the range all read value. Each handler copies value
 * and replaces one half, so moving the range from 3 to 5 keeps the unit, and choosing another unit
 * keeps the count.
 */
export function IntervalReplica({
  caption,
  label,
  value,
  onChange,
}: {
  caption: string;
  /** A fixed text of the topic: it does not follow the chosen values. */
  label: string;
  value: IntervalValue;
  onChange: (value: IntervalValue) => void;
}) {
  // The range listens to two events: ionInput fires while the knob is dragged, so the badge
  // follows it, and ionChange fires when it is let go. Both report the same kind of whole value,
  // so the second call merely repeats the last count.
  return (
    <>
      <b className="field-caption">{caption}</b>
      <div className="itemAsCardResting">
        <IonSegment
          value={value.unit}
          aria-label={caption}
          onIonChange={(event) => onChange({ ...value, unit: String(event.detail.value ?? '') })}
        >
          {INTERVAL_UNITS.map((choice) => (
            <IonSegmentButton key={choice.value} value={choice.value}>
              <IonLabel>{choice.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
        <IonItem className="interval-item" lines="none">
          <IonLabel position="stacked">
            <span>{label}</span>
          </IonLabel>
          <IonBadge slot="end">{value.count}</IonBadge>
          <IonRange
            min={1}
            max={30}
            step={1}
            value={value.count}
            aria-label={label}
            onIonInput={(event) => onChange({ ...value, count: countOf(event.detail.value) })}
            onIonChange={(event) => onChange({ ...value, count: countOf(event.detail.value) })}
          />
        </IonItem>
      </div>
      <br />
    </>
  );
}

/**
 * The buttons stand in reading order, not in the order of their values, which run 0, 2, 1; the
 * values serve as keys and tell the segment its buttons apart.
 */
export function TypeReplica({ caption }: { caption: string }) {
  // Bound to no value, so that no type is chosen when the topic opens.
  return (
    <>
      <b className="field-caption">{caption}</b>
      {/* As in the editor: inside an item's padding the labels have no room and are cut. */}
      <div className="itemAsCardResting">
        <IonSegment aria-label={caption}>
          {[
            { label: 'Income', value: '0', icon: trendingUp },
            { label: 'Transfer', value: '2', icon: shuffle },
            { label: 'Expense', value: '1', icon: trendingDown },
          ].map((choice) => (
            <IonSegmentButton key={choice.value} value={choice.value} layout="icon-top">
              <IonIcon aria-hidden="true" icon={choice.icon} />
              <IonLabel>{choice.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </div>
      <br />
    </>
  );
}

/**
 * The caller owns the state: checked comes in as a prop and the new state goes out through
 * onChange. The caption above varies by topic, while the text beside the box is fixed.
 */
export function CheckboxReplica({
  caption,
  checked,
  onChange,
}: {
  caption: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <>
      <b className="field-caption">{caption}</b>
      <div className="itemAsCardResting help-checkbox-card">
        <IonItem lines="none">
          <IonCheckbox
            checked={checked}
            justify="space-between"
            onIonChange={(event) => onChange(event.detail.checked)}
          >
            Is it recurring?
          </IonCheckbox>
        </IonItem>
      </div>
      <br />
    </>
  );
}
