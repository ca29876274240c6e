import { IonButton, IonCol, IonGrid, IonIcon, IonInput, IonRow } from '@ionic/react';
import type { ReactNode } from 'react';
import type { FormControl } from './forms';
import { icons, type IconName } from './icons';

export interface FieldCardProps {
  caption: string;
  /** The decorative icon; leave it out for cards that hold another control than the input row. */
  icon?: IconName;
  /** A picked field: the search button opens the picker, the clear button calls `clearIonInput`. */
  onSearch?: () => void;
  onClear?: () => void;
  /** The input (or, without an icon, the card's whole content). */
  children: ReactNode;
}

/** One form field: a bold caption on its own line and a card with the icon, search, input and clear columns. */
export function FieldCard({ caption, icon, onSearch, onClear, children }: FieldCardProps) {
  return (
    <>
      <b className="field-caption">{caption}</b>
      <div className="itemAsCardResting">
        {icon ? (
          <IonGrid>
            <IonRow className="ion-align-items-center">
              <IonCol size="2">
                <IonButton fill="clear" disabled aria-hidden="true" tabIndex={-1}>
                  <IonIcon
                    slot="icon-only"
                    icon={icons[icon]}
                    className={icon === 'md-cash' ? 'data-input-text' : undefined}
                  />
                </IonButton>
              </IonCol>
              {onSearch && (
                <IonCol size="2">
                  <IonButton fill="clear" aria-label={`Choose ${caption}`} onClick={onSearch}>
                    <IonIcon slot="icon-only" icon={icons['md-search']} />
                  </IonButton>
                </IonCol>
              )}
              <IonCol>{children}</IonCol>
              {onClear && (
                <IonCol size="2">
                  <IonButton fill="clear" aria-label={`Clear ${caption}`} onClick={onClear}>
                    <IonIcon slot="icon-only" icon={icons['md-close']} />
                  </IonButton>
                </IonCol>
              )}
            </IonRow>
          </IonGrid>
        ) : (
          children
        )}
      </div>
    </>
  );
}

type Model = Record<string, unknown>;

export interface BoundInputProps {
  control: FormControl;
  /** The model object and its field that every keystroke lands in as well. */
  model?: object;
  field?: string;
  type?: 'text' | 'number' | 'email' | 'password';
  placeholder?: string;
  clearInput?: boolean;
  inputmode?: 'email' | 'decimal' | 'numeric' | 'text';
  className?: string;
  name?: string;
}

/** A typed input bound to its control and, two-way, to a field of the screen's model. */
export function BoundInput({ control, model, field, className, type = 'text', ...rest }: BoundInputProps) {
  return (
    <IonInput
      className={className ?? 'data-input-text'}
      type={type}
      value={(control.value ?? '') as string}
      onIonInput={(event) => {
        const value = event.detail.value ?? '';
        if (model && field) (model as Model)[field] = value;
        control.setValue(value);
      }}
      {...rest}
    />
  );
}

/** A picked value shown read-only by name: the user cannot type, the search button fills it. */
export function PickedInput({ value, name }: { value: string | undefined; name?: string }) {
  return <IonInput className="data-input-text" readonly clearInput value={value ?? ''} name={name} />;
}
