// The dialog that moves a ticket to another stage, with the assignees it asks for.
import type { ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonNote,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowForward, openOutline, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { BUILD_SETTINGS } from '../../../core/config/buildSettings';
import { openExternal } from '../../../core/native/externalBrowser';
import type { DevRevRecord } from '../../devrev/devrevClient';
import { textOf } from '../../schema/issueSchema';
import { currentStageName, stageClosesTicket, stageId, stageName, workIsClosed } from './moveStagePlan';
import { CustomFieldInput } from '../../pickers/CustomFieldInput';
import { ErrorCard } from '../../pickers/ErrorCard';
import { PeoplePicker } from '../../pickers/PeoplePicker';
import { useMoveStage } from './useMoveStage';
import './moveStage.css';

export interface MoveStageDialogProps {
  isOpen: boolean;
  ticketId: string | null | undefined;
  onClose: () => void;
  onMoved: (work: DevRevRecord) => void;
}

function DevRevLink({ displayId, children }: { displayId: string; children: ReactNode }) {
  const url = BUILD_SETTINGS.DEVREV_WORKS_URL + displayId;
  return (
    <a
      href={url}
      onClick={(e) => {
        e.preventDefault();
        openExternal(url);
      }}
    >
      {children}
    </a>
  );
}

export function MoveStageDialog({ isOpen, ticketId, onClose, onMoved }: MoveStageDialogProps) {
  const {
    me,
    work,
    form,
    subtypeLabel,
    diagramId,
    diagramHeld,
    error,
    loading,
    next,
    displayId,
    target,
    targetId,
    rules,
    shown,
    missing,
    devrevOnly,
    values,
    setValues,
    assignees,
    setAssignees,
    people,
    setPeople,
    moving,
    submitError,
    tried,
    movedTo,
    warning,
    retry,
    chooseTarget,
    submit,
  } = useMoveStage(isOpen, ticketId, onMoved);

  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} aria-label="Move stage">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Move stage</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose}>Close</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {error ? (
          <ErrorCard message={error} onRetry={retry} />
        ) : null}
        {loading ? (
          <div role="status" className="tk-move__loading">
            <IonSpinner name="dots" aria-hidden="true" /> Reading the ticket and its stages…
          </div>
        ) : null}
        {work ? (
          <IonCard>
            <IonCardContent>
              <div className="tk-muted">{`${displayId} · ${subtypeLabel}`}</div>
              <div>
                <strong>{textOf(work.title)}</strong>
              </div>
              <div>
                Now in <strong>{currentStageName(work)}</strong>
              </div>
              {movedTo ? <IonNote color="success">{`Moved to ${movedTo}.`}</IonNote> : null}
              {warning ? (
                <div>
                  <IonNote color="warning">{warning}</IonNote>
                </div>
              ) : null}
            </IonCardContent>
          </IonCard>
        ) : null}
        {work && form && !diagramId ? (
          <p>
            {`DevRev has no stage diagram for ${subtypeLabel} that the app can read. Move this ticket in DevRev. `}
            <DevRevLink displayId={displayId}>{`Open ${displayId}`}</DevRevLink>
          </p>
        ) : null}
        {!loading && work && diagramHeld ? (
          next.length === 0 ? (
            <p>{workIsClosed(work) ? 'This ticket is closed: there is no next stage.' : 'DevRev allows no move from this stage.'}</p>
          ) : (
            <>
              <h2 className="tk-move__heading" id="tk-move-to">
                Move to
              </h2>
              {/* One radio per stage, each a button of its own: no control inside another. */}
              <div role="radiogroup" aria-labelledby="tk-move-to" className="tk-move__stages">
                {next.map((stage) => {
                  const chosen = stageId(stage) === targetId;
                  return (
                    <button
                      key={stageId(stage)}
                      type="button"
                      role="radio"
                      aria-checked={chosen}
                      className="tk-move__stage"
                      onClick={() => chooseTarget(stage)}
                    >
                      <IonIcon icon={chosen ? radioButtonOn : radioButtonOff} aria-hidden="true" />
                      <span>
                        {stageName(stage)}
                        {stageClosesTicket(stage) ? <span className="tk-muted"> · closes the ticket</span> : null}
                      </span>
                    </button>
                  );
                })}
              </div>
            </>
          )
        ) : null}
        {target && form ? (
          <>
            {shown.length > 0 ? (
              <IonList>
                <IonListHeader>
                  <IonLabel>{`Needed for ${stageName(target)}`}</IonLabel>
                </IonListHeader>
                {shown.map((field) => (
                  <CustomFieldInput
                    key={field.key}
                    field={field}
                    value={values[field.key]}
                    required={Boolean(rules[field.key]?.required)}
                    error={tried && missing.includes(field) ? 'Required' : undefined}
                    me={me}
                    people={people}
                    onPeople={(picked) => setPeople((known) => ({ ...known, ...Object.fromEntries(picked.map((p) => [p.id, p])) }))}
                    onChange={(value) => setValues((v) => ({ ...v, [field.key]: value }))}
                  />
                ))}
              </IonList>
            ) : (
              <p>{`Nothing more is needed for ${stageName(target)}.`}</p>
            )}
            {assignees ? (
              <IonList>
                <PeoplePicker label="Assigned to" people={assignees} me={me} multiple onChange={setAssignees} />
              </IonList>
            ) : null}
            {devrevOnly.length > 0 ? (
              <p>
                <IonNote color="warning">
                  {`${devrevOnly.map((f) => f.label).join(', ')} can only be filled in DevRev. `}
                  <DevRevLink displayId={displayId}>
                    Open the ticket <IonIcon icon={openOutline} aria-hidden="true" />
                  </DevRevLink>
                </IonNote>
              </p>
            ) : null}
            {submitError ? (
              <p>
                <IonNote color="danger">{submitError}</IonNote>
              </p>
            ) : null}
            <IonButton expand="block" shape="round" disabled={moving || devrevOnly.length > 0} onClick={() => void submit()}>
              {moving ? <IonSpinner name="dots" aria-label="Moving" /> : `Move to ${stageName(target)}`}
              {moving ? null : <IonIcon icon={arrowForward} slot="end" aria-hidden="true" />}
            </IonButton>
          </>
        ) : null}
      </IonContent>
    </IonModal>
  );
}
