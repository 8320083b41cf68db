// The input of one of the tenant's custom fields, by its kind.
import { useState } from 'react';
import { IonInput, IonItem, IonLabel, IonNote, IonTextarea, IonToggle } from '@ionic/react';
import { fieldControlKind } from '../schema/fieldValues';
import type { FieldDescriptor } from '../schema/issueSchema';
import { fieldPickerOptions, parseTags, valueAsList, valueAsText } from './customFieldValue';
import { PeoplePicker } from './PeoplePicker';
import { peopleForIds } from './person';
import { type Person } from '../../core/config/appConfig';
import { PickerField } from './PickerField';
import { RequiredMark } from './RequiredMark';
import './pickers.css';

/**
 * What `onChange` reports depends on the field's kind: a list of strings for multiselect, tags and
 * people, a boolean for a toggle, a string or null for select and person, and plain text for the
 * rest. Numbers and dates are reported as text too, so typing 12 gives '12'; turning it into a
 * number is left to the caller.
 */
export interface CustomFieldInputProps {
  field: FieldDescriptor;
  value: unknown;
  required?: boolean;
  error?: string;
  me?: Person | null;
  people?: Readonly<Record<string, Person>>;
  onChange: (value: unknown) => void;
  /**
   * Receives the chosen people themselves, while `onChange` gets just their ids. A caller can keep
   * them for `people`, from which the ids are turned back into persons to show.
   */
  onPeople?: (people: Person[]) => void;
}

/**
 * One shared object, so that an omitted `people` has the same identity from render to render.
 */
const NO_PEOPLE: Readonly<Record<string, Person>> = {};

/**
 * The keys must match the case labels that share the plain input below, since the kind is used
 * directly as the index.
 */
const INPUT_TYPES = {
  text: { type: 'text', inputmode: undefined, step: undefined },
  number: { type: 'number', inputmode: 'decimal', step: undefined },
  integer: { type: 'number', inputmode: 'numeric', step: '1' },
  date: { type: 'date', inputmode: undefined, step: undefined },
  datetime: { type: 'datetime-local', inputmode: undefined, step: undefined },
} as const;

/**
 * An error takes the place of the helper text; an empty error counts as none.
 */
function Note({ error, helper }: { error?: string; helper?: string }) {
  if (error) return <IonNote color="danger" className="tk-field-note" style={{ display: 'block' }}>{error}</IonNote>;
  if (helper) return <IonNote color="medium" className="tk-field-note" style={{ display: 'block' }}>{helper}</IonNote>;
  return null;
}

/**
 * The typed text stays as typed while the field has focus, so a comma just
 * typed is not lost to the list the text reports.
 */
function TagsInput({ label, value, onChange }: { label: string; value: unknown; onChange: (value: unknown) => void }) {
  // null means nothing is being typed and the box shows the value, so ['a', 'b'] reads "a, b".
  // Typing sets the draft, which then wins over the value, and leaving the field drops it, so the
  // text returns to the joined form of the list.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <IonInput
      label={label}
      labelPlacement="stacked"
      value={draft ?? valueAsList(value).join(', ')}
      onIonInput={(e) => {
        const text = String(e.detail.value ?? '');
        setDraft(text);
        onChange(parseTags(text));
      }}
      onIonBlur={() => setDraft(null)}
    />
  );
}

export function CustomFieldInput({ field, value, required, error, me, people = NO_PEOPLE, onChange, onPeople }: CustomFieldInputProps) {
  const kind = fieldControlKind(field);
  const label = field.label;
  const stacked = required ? `${label} *` : label;
  // Ionic's classes for invalid and visited are set together, so that the error shows even on a
  // field the user has not touched.
  const invalid = error ? 'ion-invalid ion-touched' : undefined;
  // The people go out before the ids, so a caller already has the persons when the new value
  // arrives. With a single choice, an emptied selection is reported as null, not undefined.
  const reportPeople = (chosen: Person[], multiple: boolean) => {
    onPeople?.(chosen);
    if (multiple) onChange(chosen.map((p) => p.id));
    else onChange(chosen[0]?.id ?? null);
  };

  switch (kind) {
    // The value is turned into text to match the option values, so a stored 3 selects '3'.
    // Clearing reports null and is offered just for fields that are not required.
    case 'select':
      return (
        <PickerField
          label={label}
          options={fieldPickerOptions(field.options)}
          value={value === undefined || value === null ? null : String(value)}
          required={required}
          allowNone={!required}
          helper={field.description}
          error={error}
          onChange={(v) => onChange(v === null ? null : String(v))}
        />
      );
    case 'multiselect':
      return (
        <PickerField
          label={label}
          options={fieldPickerOptions(field.options)}
          value={valueAsList(value)}
          multiple
          required={required}
          helper={field.description}
          error={error}
          onChange={(v) => onChange(Array.isArray(v) ? v.map(String) : [])}
        />
      );
    // Both kinds use the same picker, which works with a list; `reportPeople` reduces it to one id
    // for the single kind.
    case 'person':
    case 'people': {
      const multiple = kind === 'people';
      return (
        <PeoplePicker
          label={label}
          people={peopleForIds(valueAsList(value), people)}
          me={me}
          multiple={multiple}
          required={required}
          error={error}
          onChange={(chosen) => reportPeople(chosen, multiple)}
        />
      );
    }
    // Nothing but `true` itself shows as on; an unset value or the text 'true' shows as off.
    case 'toggle':
      return (
        <IonItem>
          <IonToggle checked={value === true} onIonChange={(e) => onChange(e.detail.checked)}>
            {label}
            <RequiredMark required={required} />
          </IonToggle>
        </IonItem>
      );
    case 'textarea':
      return (
        <>
          <IonItem className={invalid}>
            <IonTextarea
              label={stacked}
              labelPlacement="stacked"
              autoGrow
              rows={3}
              value={valueAsText(value)}
              onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
            />
          </IonItem>
          <Note error={error} helper={field.description} />
        </>
      );
    case 'tags':
      return (
        <>
          <IonItem className={invalid}>
            <TagsInput label={stacked} value={value} onChange={onChange} />
          </IonItem>
          <Note error={error} helper="Separate values with commas" />
        </>
      );
    case 'text':
    case 'number':
    case 'integer':
    case 'date':
    case 'datetime': {
      const input = INPUT_TYPES[kind];
      return (
        <>
          <IonItem className={invalid}>
            <IonInput
              label={stacked}
              labelPlacement="stacked"
              type={input.type}
              inputmode={input.inputmode}
              step={input.step}
              value={valueAsText(value)}
              onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
            />
          </IonItem>
          <Note error={error} helper={field.description} />
        </>
      );
    }
    // A kind without a control here is shown but never calls `onChange`. The note turns to the
    // warning colour when the field is required, because this form cannot fill it.
    default:
      return (
        <IonItem lines="full">
          <IonLabel>
            <div>
              {label}
              <RequiredMark required={required} />
            </div>
            <IonNote color={required ? 'warning' : 'medium'}>This kind of field can only be filled in DevRev.</IonNote>
          </IonLabel>
        </IonItem>
      );
  }
}
