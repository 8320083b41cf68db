// The Save and Cancel buttons of an inline editor.
import { IonButton } from '@ionic/react';
import './workspace.css';

export interface EditorActionsProps {
  saving: boolean;
  /** Beyond saving, what keeps Save off. */
  blocked: boolean;
  saveLabel: string;
  onCancel: () => void;
  onSave: () => void;
}

/** Cancel and Save under an inline editor; both wait while a save runs. */
export function EditorActions({ saving, blocked, saveLabel, onCancel, onSave }: EditorActionsProps) {
  return (
    <div className="tk-ws-actions">
      <IonButton fill="clear" disabled={saving} onClick={onCancel}>
        Cancel
      </IonButton>
      <IonButton disabled={saving || blocked} onClick={onSave}>
        {saving ? 'Saving…' : saveLabel}
      </IonButton>
    </div>
  );
}
