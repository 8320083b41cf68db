// The customer, journey or product, and activity pickers of an effort log.
import { IonList, IonNote } from '@ionic/react';
import { PickerField } from '../pickers/PickerField';
import { useEffortLogVocabulary } from '../schema/useIssueSchema';
import { logDetailOptions, withDetail, type LogDetails } from './logDetails';
import './inputs.css';

export interface LogDetailsFieldsProps {
  value: LogDetails;
  onChange: (details: LogDetails) => void;
}

const FIELDS = [
  { key: 'customer', label: 'Customer name', list: 'customers' },
  { key: 'product', label: 'Journey / product', list: 'products' },
  { key: 'activity', label: 'Type of activity', list: 'activities' },
] as const;

export function LogDetailsFields({ value, onChange }: LogDetailsFieldsProps) {
  const vocabulary = useEffortLogVocabulary();
  return (
    <>
      <IonList inset>
        {FIELDS.map((f) => {
          const current = value[f.key];
          const isProduct = f.key === 'product';
          return (
            <PickerField
              key={f.key}
              label={f.label}
              required
              options={logDetailOptions(vocabulary.data?.[f.list] ?? [], current)}
              value={current ?? null}
              placeholder={isProduct ? 'Choose a product' : undefined}
              error={isProduct && !current ? 'Required' : undefined}
              onRefresh={vocabulary.reload}
              refreshing={vocabulary.loading}
              onChange={(picked) => {
                const next = withDetail(value, f.key, picked);
                if (next) onChange(next);
              }}
            />
          );
        })}
      </IonList>
      {vocabulary.error ? (
        <IonNote className="tk-log-note">
          {`Couldn’t read DevRev’s lists (${vocabulary.error}); your defaults are used.`}
        </IonNote>
      ) : null}
    </>
  );
}
