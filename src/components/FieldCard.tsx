import { IonButton, IonCol, IonGrid, IonIcon, IonInput, IonRow } from '@ionic/react';
import { createContext, useContext, type ReactNode } from 'react';
import type { FormControl } from './forms';
import { icons, type IconName } from './icons';

export interface FieldCardProps {
  caption: string;
  /** The decorative icon; leave it out for cards that hold another control than the input row. */
  icon?: IconName;
  /** A picked field: the search button opens the picker, the clear button calls `clearIonInput`. */
  onSearch?: () => void;
  /** The picker button's icon, where a screen asks for another than `md-search`. */
  searchIcon?: IconName;
  onClear?: () => void;
  /** The input (or, without an icon, the card's whole content). */
  children: ReactNode;
}

/** The caption of the card an input stands in: the input's accessible name. */
const CaptionContext = createContext<string | undefined>(undefined);

/** The accessible name of an input: its own label, else the caption of its card. */
export function useFieldCaption(label?: string): string | undefined {
  const caption = useContext(CaptionContext);
  return label ?? caption;
}

/** One form field: a bold caption on its own line and a card with the icon, search, input and clear columns. */
export function FieldCard({
  caption,
  icon,
  onSearch,
  searchIcon = 'md-search',
  onClear,
  children,
}: FieldCardProps) {
  return (
    <CaptionContext.Provider value={caption}>
      <b className="field-caption">{caption}</b>
      <div className="itemAsCardResting">
        {icon ? (
          <IonGrid>
            <IonRow className="ion-align-items-center">
              <IonCol size="2">
                <IonButton fill="clear" disabled aria-hidden="true" tabIndex={-1}>
                  <IonIcon
                    aria-hidden="true"
                    slot="icon-only"
                    icon={icons[icon]}
                    className={icon === 'md-cash' ? 'data-input-text' : undefined}
                  />
                </IonButton>
              </IonCol>
              {onSearch && (
                <IonCol size="2">
                  <IonButton fill="clear" aria-label={`Choose ${caption}`} onClick={onSearch}>
                    <IonIcon aria-hidden="true" slot="icon-only" icon={icons[searchIcon]} />
                  </IonButton>
                </IonCol>
              )}
              <IonCol>{children}</IonCol>
              {onClear && (
                <IonCol size="2">
                  <IonButton fill="clear" aria-label={`Clear ${caption}`} onClick={onClear}>
                    <IonIcon aria-hidden="true" slot="icon-only" icon={icons['md-close']} />
                  </IonButton>
                </IonCol>
              )}
            </IonRow>
          </IonGrid>
        ) : (
          children
        )}
      </div>
    </CaptionContext.Provider>
  );
}

export interface BoundInputProps {
  control: FormControl<string>;
  type?: 'text' | 'number' | 'email' | 'password';
  placeholder?: string;
  clearInput?: boolean;
  inputmode?: 'email' | 'decimal' | 'numeric' | 'text';
  className?: string;
  name?: string;
  /** The accessible name; the caption of the card by default. */
  label?: string;
  /** Shows `label` as the input's own label above it (the sign-in forms), instead of naming it only. */
  stacked?: boolean;
}

/** A typed input bound to its control: every keystroke is a change of the user. */
export function BoundInput({ control, className, type = 'text', label, stacked, ...rest }: BoundInputProps) {
  const name = useFieldCaption(label);
  return (
    <IonInput
      className={className ?? (stacked ? undefined : 'data-input-text')}
      type={type}
      value={control.value ?? ''}
      disabled={control.disabled}
      {...(stacked ? { label: name, labelPlacement: 'stacked' as const } : { 'aria-label': name })}
      onIonInput={(event) => control.setValue(event.detail.value ?? '')}
      {...rest}
    />
  );
}

export interface PickedInputProps<T> {
  /** The control that holds the pick (a record, or nothing). */
  control: FormControl<T | undefined>;
  /** The name shown for the pick (`walName`, `catName`, `plaName`). */
  text: (value: T) => string | undefined;
  name?: string;
  label?: string;
}

/** A picked value shown read-only by name: the user cannot type, the search button fills it. */
export function PickedInput<T>({ control, text, name, label }: PickedInputProps<T>) {
  const caption = useFieldCaption(label);
  const value = control.value;
  return (
    <IonInput
      className="data-input-text"
      readonly
      clearInput
      value={(value === undefined || value === null ? '' : text(value)) ?? ''}
      disabled={control.disabled}
      aria-label={caption}
      name={name}
      onIonInput={(event) => {
        // The clear mark empties the field: the pick is gone.
        if (!event.detail.value) control.setValue(undefined);
      }}
    />
  );
}
