// A form row that shows a field's chosen value and opens its picker.
import { IonItem, IonLabel } from '@ionic/react';
import { RequiredMark } from './RequiredMark';
import './pickers.css';

export interface FieldRowProps {
  label: string;
  required?: boolean;
  /** The chosen value's text; the empty text shows `emptyText` instead. */
  valueText: string;
  emptyText: string;
  error?: string;
  helper?: string;
  disabled?: boolean;
  onOpen: () => void;
}

/** The tappable row every picker shows in its caller's list. */
export function FieldRow({ label, required, valueText, emptyText, error, helper, disabled, onOpen }: FieldRowProps) {
  return (
    <IonItem button detail disabled={disabled} onClick={() => (disabled ? undefined : onOpen())}>
      <IonLabel>
        <div>
          {label}
          <RequiredMark required={required} />
        </div>
        <div className={valueText ? undefined : 'tk-field-row__empty'}>{valueText || emptyText}</div>
        {error ? (
          <div className="tk-field-row__error">{error}</div>
        ) : helper ? (
          <div className="tk-field-row__helper">{helper}</div>
        ) : null}
      </IonLabel>
    </IonItem>
  );
}
