// A ticket's head: its id, title, stage and pin.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon, IonInput } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { checkTicketTitle, MAX_TICKET_TITLE_LENGTH } from '../devrev/payloads';
import { EditorActions } from './EditorActions';
import { useInlineSave } from './useInlineSave';
import './workspace.css';
import { stageDisplayName } from '../devrev/ticketRef';
import { Typed } from '../../core/ui/Typed';

/**
 * The head writes nothing itself. It hands `onSaveTitle` the trimmed new title and closes the
 * editor only when that promise resolves; `onMoveStage` merely reports the tap.
 */
export interface TicketHeadProps {
  displayId: string;
  title: string;
  stage?: string | null;
  isPinned?: boolean;
  onSaveTitle: (title: string) => Promise<unknown>;
  onMoveStage: () => void;
}

export function TicketHead({ displayId, title, stage, isPinned, onSaveTitle, onMoveStage }: TicketHeadProps) {
  const [editing, setEditing] = useState(false);
  // The draft is filled from `title` whenever the editor opens, so this empty start is not shown.
  // `checkTicketTitle` still runs on it at each render, but its result is displayed only while
  // editing.
  const [draft, setDraft] = useState('');
  const { saving, error, clearError, run } = useInlineSave();
  const input = useRef<HTMLIonInputElement>(null);
  const draftError = checkTicketTitle(draft);

  // The input exists only while `editing` is true, so the focus has to wait for the render after
  // the tap; in the tap handler the ref would still be null.
  useEffect(() => {
    if (editing) void input.current?.setFocus?.();
  }, [editing]);

  // Both the Save button and Enter end up here. Enter does not pass through the button's disabled
  // state, so the draft check and the running save are tested again.
  const save = async () => {
    if (draftError || saving) return;
    const trimmed = draft.trim();
    // The comparison comes after trimming: with the title "Old title", a draft of "  Old title "
    // closes the editor without a write.
    if (trimmed === title) {
      setEditing(false);
      return;
    }
    // On failure `done` is not called, so the editor stays open with the draft intact and the
    // error sentence under it.
    await run(() => onSaveTitle(trimmed), () => setEditing(false));
  };

  return (
    <IonCard>
      <IonCardContent>
        <div className="tk-ws-meta">
          {displayId}
          {stage ? <span className="tk-pill">{stageDisplayName(stage)}</span> : null}
          {isPinned ? <span className="tk-pill">Pinned</span> : null}
        </div>
        {editing ? (
          <>
            <IonInput
              ref={input}
              label="Title"
              labelPlacement="stacked"
              value={draft}
              maxlength={MAX_TICKET_TITLE_LENGTH}
              counter
              className={draftError ? 'ion-invalid ion-touched' : undefined}
              errorText={draftError ?? undefined}
              onIonInput={(e) => setDraft(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void save();
              }}
            />
            {error ? <div className="tk-ws-error">{error}</div> : null}
            <EditorActions
              saving={saving}
              blocked={draftError !== null}
              saveLabel="Save title"
              onCancel={() => {
                // The draft is left as it is, since the next opening overwrites it with the
                // current title.
                setEditing(false);
                clearError();
              }}
              onSave={() => void save()}
            />
          </>
        ) : (
          <div className="tk-card-head">
            <h2 style={{ flex: 1 }}>
              <Typed text={title} />
            </h2>
            <IonButton
              fill="clear"
              aria-label="Edit title"
              onClick={() => {
                // Copying `title` at the tap, not at mount, starts the edit from the title as it
                // is now, even if it changed since the head first appeared.
                setDraft(title);
                clearError();
                setEditing(true);
              }}
            >
              <IonIcon icon={createOutline} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </div>
        )}
        <IonButton fill="outline" onClick={onMoveStage}>
          Move stage
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}
