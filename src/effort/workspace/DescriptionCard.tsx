// A ticket's description, read and edited in place.
import { useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonSkeletonText } from '@ionic/react';
import { ErrorCard } from '../pickers/ErrorCard';
import { EditorActions } from './EditorActions';
import { AutoFocusTextarea } from './AutoFocusTextarea';
import { useInlineSave } from './useInlineSave';
import './workspace.css';
import { Typed } from '../../core/ui/Typed';

/**
 * The card owns the draft but not the text. After a save it shows `body` again, so the parent has
 * to pass the new text in. An empty `body` means loaded without a description, which differs from
 * an absent one.
 */
export interface DescriptionCardProps {
  /** Absent while loading. */
  body?: string;
  loadError?: string | null;
  onRetry: () => void;
  onSave: (body: string) => Promise<unknown>;
}

export function DescriptionCard({ body, loadError, onRetry, onSave }: DescriptionCardProps) {
  const [editing, setEditing] = useState(false);
  // Filled when Edit is pressed, not when `body` changes, so a text arriving during an edit does
  // not overwrite what was typed.
  const [draft, setDraft] = useState('');
  const { saving, error, clearError, run } = useInlineSave();

  // Stands below the hooks, which React needs to run in the same order on each render. An error
  // wins even when a `body` is present.
  if (loadError) return <ErrorCard message={`Could not read the description. ${loadError}`} onRetry={onRetry} />;
  if (body === undefined) {
    return (
      <IonCard aria-busy="true">
        <IonCardContent>
          <IonSkeletonText animated style={{ width: '90%' }} />
          <IonSkeletonText animated style={{ width: '60%' }} />
        </IonCardContent>
      </IonCard>
    );
  }

  const save = () => run(() => onSave(draft), () => setEditing(false));

  // Only the display treats spaces as blank. Save compares the untrimmed draft, so one added space
  // enables it, and emptying an existing description can be saved.
  const blank = body.trim() === '';
  return (
    <IonCard>
      <IonCardContent>
        {editing ? (
          <>
            <AutoFocusTextarea
              label="Description"
              labelPlacement="stacked"
              autoGrow
              rows={6}
              placeholder="What this ticket is about"
              value={draft}
              onIonInput={(e) => setDraft(String(e.detail.value ?? ''))}
            />
            {error ? <div className="tk-ws-error">{error}</div> : null}
            <EditorActions
              saving={saving}
              blocked={draft === body}
              saveLabel="Save"
              onCancel={() => {
                // The draft may stay as it is, since the next Edit replaces it; the error has to
                // be cleared, or it would show in the reopened editor.
                setEditing(false);
                clearError();
              }}
              onSave={() => void save()}
            />
          </>
        ) : (
          <>
            {blank ? <p className="tk-muted">No description yet.</p> : (
              <div className="tk-ws-lines">
                <Typed text={body} />
              </div>
            )}
            <IonButton
              fill="clear"
              size="small"
              onClick={() => {
                setDraft(body);
                setEditing(true);
              }}
            >
              {blank ? 'Add a description' : 'Edit'}
            </IonButton>
          </>
        )}
      </IonCardContent>
    </IonCard>
  );
}
