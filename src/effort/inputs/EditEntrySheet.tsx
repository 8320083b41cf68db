// The sheet that changes the time or the note of one logged effort entry; the
// caller saves through replaceEffortEntry and closes it.
import { useEffect, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonNote,
  IonSpinner,
  IonText,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { formatWeekdayDate } from '../../core/lib/format';
import { toUserMessage } from '../../core/net/userError';
import { Dots } from '../../core/ui/Dots';
import { displayIdFor } from '../hours/aggregate';
import { formatDuration } from '../hours/effortMath';
import type { EntryEdit } from '../jobs/entryEdits';
import type { EffortSummary } from '../mirror/records';
import { HoursStepper } from './HoursStepper';
import './inputs.css';
import { Typed } from '../../core/ui/Typed';

export const MAX_NOTE_LENGTH = 1000;

export interface EditEntrySheetProps {
  /** The entry being edited; null while the sheet is closed. */
  entry: EffortSummary | null;
  onClose: () => void;
  onSave: (entry: EffortSummary, edit: EntryEdit) => Promise<unknown>;
}

/** The edit the sheet would save: the note only when it changed, trimmed. */
export function editFromForm(entry: EffortSummary, hours: number, note: string): EntryEdit {
  return { hours, note: note === (entry.description ?? '') ? null : note.trim() };
}

/** Saving is offered once the time (in whole minutes) or the note changed, and the time is above 0. */
export function canSaveEdit(entry: EffortSummary, hours: number, note: string): boolean {
  if (!(hours > 0)) return false;
  return Math.round(hours * 60) !== Math.round(entry.hours * 60) || note !== (entry.description ?? '');
}

export function EditEntrySheet({ entry, onClose, onSave }: EditEntrySheetProps) {
  const [hours, setHours] = useState(0);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!entry) return;
    setHours(entry.hours);
    setNote(entry.description ?? '');
    setError(null);
    setSaving(false);
  }, [entry]);

  const save = async () => {
    if (!entry || saving || !canSaveEdit(entry, hours, note)) return;
    setSaving(true);
    setError(null);
    try {
      await onSave(entry, editFromForm(entry, hours, note));
      onClose();
    } catch (failure) {
      setError(toUserMessage(failure, 'DevRev'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <IonModal isOpen={entry !== null} onDidDismiss={onClose} aria-label="Edit entry">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Edit entry</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={saving} onClick={onClose}>
              Cancel
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {entry ? (
          <>
            <div className="tk-edit-entry__card">
              <div className="tk-edit-entry__ticket">
                <strong>{entry.objectId ? displayIdFor(entry.objectId) : 'No ticket'}</strong>
                {entry.issueTitle ? (
                  <span className="tk-muted">
                    {' · '}
                    <Typed text={entry.issueTitle} />
                  </span>
                ) : null}
              </div>
              <div className="tk-muted">
                <Dots parts={[formatWeekdayDate(entry.date), entry.activity, entry.product]} />
              </div>
              <div>{`Now ${formatDuration(entry.hours)}`}</div>
            </div>
            <HoursStepper value={hours} onChange={setHours} min={1 / 60} max={24} />
            <IonTextarea
              label="Note"
              labelPlacement="stacked"
              autoGrow
              rows={3}
              maxlength={MAX_NOTE_LENGTH}
              counter
              value={note}
              onIonInput={(e) => setNote(String(e.detail.value ?? ''))}
            />
            <IonNote color="medium" className="tk-field-note" style={{ display: 'block' }}>
              DevRev does not let anyone change a saved entry, so saving adds a new entry with the new time and then
              deletes this one. If saving is cut off between the two, finish it from the Effort home.
            </IonNote>
            {error ? (
              <IonText color="danger" role="alert">
                <p>{error}</p>
              </IonText>
            ) : null}
            <IonButton
              expand="block"
              shape="round"
              className="ion-margin-top"
              disabled={saving || !canSaveEdit(entry, hours, note)}
              onClick={() => void save()}
            >
              {saving ? (
                <>
                  <IonSpinner name="dots" aria-hidden="true" /> Saving…
                </>
              ) : (
                'Save'
              )}
            </IonButton>
          </>
        ) : null}
      </IonContent>
    </IonModal>
  );
}
