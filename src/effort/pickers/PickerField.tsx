// A field whose value is picked from options in a sheet, searchable when the list is long.
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  IonButton,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonSearchbar,
  IonSpinner,
} from '@ionic/react';
import { checkmark, refreshOutline } from 'ionicons/icons';
import { FieldRow } from './FieldRow';
import { PickerSheet } from './PickerSheet';
import {
  chosenValues,
  filterOptions,
  pickerRows,
  pickerValueText,
  SEARCH_ABOVE,
  toggleChoice,
  type OptionValue,
  type PickerOption,
  type PickerValue,
} from './pickerOptions';
import { Typed } from '../../core/ui/Typed';

export interface PickerFieldProps {
  label: string;
  options: readonly PickerOption[];
  value: PickerValue;
  multiple?: boolean;
  required?: boolean;
  placeholder?: string;
  allowNone?: boolean;
  noneLabel?: string;
  helper?: string;
  error?: string;
  disabled?: boolean;
  onRefresh?: () => void;
  refreshing?: boolean;
  onChange: (value: OptionValue | OptionValue[] | null) => void;
}

export function RefreshButton({ onRefresh, refreshing }: { onRefresh: () => void; refreshing?: boolean }) {
  return (
    <IonButton aria-label="Refresh from DevRev" disabled={refreshing} onClick={onRefresh}>
      {refreshing ? (
        <IonSpinner name="dots" aria-label="Refreshing" />
      ) : (
        <IonIcon icon={refreshOutline} slot="icon-only" aria-hidden="true" />
      )}
    </IonButton>
  );
}

// Rows are options of a list box, so the chosen one is announced as selected.
// The option is a plain element around Ionic's item: an item inside a list
// takes the list-item role, and a button item would nest one control in another.
function PickerOption({ selected, run, children }: { selected: boolean; run: () => void; children: ReactNode }) {
  return (
    <div
      role="option"
      aria-selected={selected}
      tabIndex={0}
      className="tk-picker-option"
      onClick={run}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          run();
        }
      }}
    >
      <IonItem lines="full">{children}</IonItem>
    </div>
  );
}

export function PickerField(props: PickerFieldProps) {
  const { label, options, value, multiple = false, required, placeholder = 'Choose', allowNone, noneLabel = 'None' } = props;
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const chosen = chosenValues(value);
  const filtered = filterOptions(options, search);
  const showNone = Boolean(allowNone) && !multiple && search.trim() === '';

  const openSheet = () => {
    setSearch('');
    setOpen(true);
  };
  const choose = (option: PickerOption) => {
    if (multiple) {
      props.onChange(toggleChoice(chosen, option.value));
      return;
    }
    props.onChange(option.value);
    setOpen(false);
  };

  return (
    <>
      <FieldRow
        label={label}
        required={required}
        valueText={pickerValueText(options, value)}
        emptyText={placeholder}
        error={props.error}
        helper={props.helper}
        disabled={props.disabled}
        onOpen={openSheet}
      />
      <PickerSheet
        isOpen={open}
        title={label}
        closeLabel={multiple ? 'Done' : 'Close'}
        onClose={() => setOpen(false)}
        actions={props.onRefresh ? <RefreshButton onRefresh={props.onRefresh} refreshing={props.refreshing} /> : null}
        toolbar={
          options.length > SEARCH_ABOVE ? (
            <IonSearchbar
              value={search}
              debounce={0}
              placeholder={`Search ${options.length}`}
              onIonInput={(e) => setSearch(String(e.detail.value ?? ''))}
            />
          ) : null
        }
      >
          <div role="listbox" className="tk-picker-list" aria-label={label} aria-multiselectable={multiple ? 'true' : undefined}>
            {showNone ? (
              <PickerOption
                selected={chosen.length === 0}
                run={() => {
                  props.onChange(null);
                  setOpen(false);
                }}
              >
                <IonLabel className="tk-picker-muted">{noneLabel}</IonLabel>
                {chosen.length === 0 ? <IonIcon icon={checkmark} slot="end" aria-label="Chosen" /> : null}
              </PickerOption>
            ) : null}
            {pickerRows(filtered).map((row, i) =>
              row.kind === 'group' ? (
                <div key={`g${i}`} role="presentation">
                  <IonItemDivider>
                    <IonLabel>{row.title}</IonLabel>
                  </IonItemDivider>
                </div>
              ) : (
                <PickerOption key={`o${String(row.option.value)}`} selected={chosen.includes(row.option.value)} run={() => choose(row.option)}>
                  <IonLabel>
                    <div>
                      <Typed text={row.option.label} />
                    </div>
                    {row.option.detail ? (
                      <p>
                        <Typed text={row.option.detail} />
                      </p>
                    ) : null}
                  </IonLabel>
                  {chosen.includes(row.option.value) ? <IonIcon icon={checkmark} slot="end" aria-label="Chosen" /> : null}
                </PickerOption>
              ),
            )}
            {filtered.length === 0 ? (
              <div role="option" aria-disabled="true" aria-selected={false}>
                <IonItem lines="none">
                  <IonLabel>{`Nothing matches “${search.trim()}”`}</IonLabel>
                </IonItem>
              </div>
            ) : null}
          </div>
      </PickerSheet>
    </>
  );
}
