// The dialog that moves a ticket to another stage, with the assignees it asks for.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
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
import { useApp } from '../../../core/context/AppProvider';
import { BUILD_SETTINGS } from '../../../core/config/buildSettings';
import { haptics } from '../../../core/native/haptics';
import { openExternal } from '../../../core/native/externalBrowser';
import { useConfirm } from '../../../core/ui/useConfirm';
import { toUserMessage } from '../../../core/net/userError';
import type { DevRevRecord } from '../../devrev/devrevClient';
import { customFieldsForApi } from '../../schema/fieldValues';
import { fieldRules, subtypeFieldsAndConditions, textOf, type CustomFieldValues } from '../../schema/issueSchema';
import {
  currentStage,
  currentStageName,
  fieldsOnlyDevRevFills,
  fieldsShown,
  formValuesFromWork,
  KEEP_ONE_ASSIGNEE,
  listedFieldKeys,
  missingFields,
  ownersOf,
  ownersToSend,
  RESTORE_FAILED_WARNING,
  ruleValues,
  stageClosesTicket,
  workIsClosed,
  stageId,
  stageName,
  workSubtype,
} from './moveStagePlan';
import { CustomFieldInput } from '../../pickers/CustomFieldInput';
import { ErrorCard } from '../../pickers/ErrorCard';
import { PeoplePicker } from '../../pickers/PeoplePicker';
import type { Person } from '../../../core/config/appConfig';
import { moveWorkStage, nextStages } from '../../schema/stages';
import { loadStageDiagram, useIssueSchema } from '../../schema/useIssueSchema';
import './moveStage.css';

export interface MoveStageDialogProps {
  isOpen: boolean;
  ticketId: string | null | undefined;
  onClose: () => void;
  onMoved: (work: DevRevRecord) => void;
}

const NO_KEYS: ReadonlySet<string> = new Set();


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
  const { config, services } = useApp();
  const schema = useIssueSchema();
  const confirm = useConfirm();
  const [work, setWork] = useState<DevRevRecord | null>(null);
  const [diagram, setDiagram] = useState<DevRevRecord | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [reload, setReload] = useState(0);
  const [target, setTarget] = useState<DevRevRecord | null>(null);
  const [values, setValues] = useState<CustomFieldValues>({});
  const [assignees, setAssignees] = useState<Person[] | null>(null);
  const [people, setPeople] = useState<Record<string, Person>>({});
  const [moving, setMoving] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [tried, setTried] = useState(false);
  const [movedTo, setMovedTo] = useState<string | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  const [listed, setListed] = useState<ReadonlySet<string>>(NO_KEYS);

  const devrev = services?.devrev;
  const subtype = workSubtype(work);
  const subtypeEntry = schema.data?.subtypes.find((s) => s.value === subtype);
  const subtypeLabel = subtypeEntry?.label ?? subtype;
  const diagramId = work && subtypeEntry?.stageDiagramId ? subtypeEntry.stageDiagramId : null;
  const diagramHeld = diagram && diagramId && diagram.id === diagramId ? diagram : null;
  const form = useMemo(() => (schema.data ? subtypeFieldsAndConditions(schema.data, subtype) : null), [schema.data, subtype]);
  const me = config.user;

  useEffect(() => {
    if (!isOpen || !ticketId || !devrev) return;
    let alive = true;
    setWork(null);
    setLoadError(null);
    setTarget(null);
    setListed(NO_KEYS);
    setSubmitError(null);
    setMovedTo(null);
    setWarning(null);
    devrev.getWork(ticketId).then(
      (read) => {
        if (alive) setWork(read);
      },
      (failure: unknown) => {
        if (alive) setLoadError(toUserMessage(failure, 'DevRev'));
      },
    );
    return () => {
      alive = false;
    };
  }, [isOpen, ticketId, devrev, reload]);

  useEffect(() => {
    if (!diagramId || !devrev) return;
    let alive = true;
    loadStageDiagram(devrev, diagramId).then(
      (read) => {
        if (alive) setDiagram(read);
      },
      (failure: unknown) => {
        if (alive) setLoadError(toUserMessage(failure, 'DevRev'));
      },
    );
    return () => {
      alive = false;
    };
  }, [diagramId, devrev, reload]);

  const fields = form?.fields;
  useEffect(() => {
    if (!work || !fields) return;
    setValues(formValuesFromWork(fields, work));
    setAssignees(ownersOf(work));
  }, [work, fields]);

  const targetId = target ? stageId(target) : null;
  const rulesFor = (stage: string | null, formValues: CustomFieldValues) => {
    if (!form) return { rules: {}, byName: {} };
    const byName = ruleValues(form.fields, formValues, work);
    return { rules: fieldRules(form, { stage, subtype, values: byName }), byName };
  };
  const { rules, byName } = target ? rulesFor(targetId, values) : { rules: {}, byName: {} };
  const shown = target && form ? fieldsShown(form.fields, rules, byName, listed) : [];
  const missing = missingFields(shown, rules, values);
  const devrevOnly = fieldsOnlyDevRevFills(missing);

  const error = loadError ?? schema.error ?? null;
  const loading = !error && (!work || !form || (diagramId !== null && !diagramHeld));
  const current = currentStage(work);
  const next = diagramHeld ? nextStages(diagramHeld, stageId(current)) : [];
  const displayId = textOf(work?.display_id);

  const chooseTarget = (stage: DevRevRecord) => {
    setTarget(stage);
    setTried(false);
    setSubmitError(null);
    const { rules: now, byName: names } = rulesFor(stageId(stage), values);
    setListed(form ? listedFieldKeys(form.fields, now, names) : NO_KEYS);
  };

  const submit = async () => {
    if (!work || !target || !form || !devrev || moving) return;
    setTried(true);
    if (missing.length > 0) return;
    if (assignees && assignees.length === 0) {
      setSubmitError(KEEP_ONE_ASSIGNEE);
      return;
    }
    setMoving(true);
    try {
      const name = stageName(target);
      if (stageClosesTicket(target)) {
        const ok = await confirm({
          header: `Move to ${name}?`,
          message: `${displayId} will be closed. Closed tickets usually cannot be reopened from the app.`,
          confirm: `Move to ${name}`,
        });
        if (!ok) return;
      }
      setSubmitError(null);
      setWarning(null);
      try {
        const result = await moveWorkStage(devrev, {
          work,
          stageDon: stageId(target),
          customFields: customFieldsForApi(shown, values),
          ownerIds: ownersToSend(assignees, work),
        });
        const moved = result.work ?? work;
        setMovedTo(name);
        void haptics().success();
        onMoved(moved);
        setWork(moved);
        setTarget(null);
        setListed(NO_KEYS);
        setTried(false);
        if (result.restoreFailed.length > 0) setWarning(RESTORE_FAILED_WARNING);
      } catch (failure) {
        setSubmitError(toUserMessage(failure, 'DevRev'));
        // Show what DevRev holds now; a failure of this read changes nothing.
        const id = textOf(work.id);
        await devrev.getWork(id).then(
          (read) => {
            if (read) setWork(read);
          },
          () => undefined,
        );
      }
    } finally {
      setMoving(false);
    }
  };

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
          <ErrorCard
            message={error}
            onRetry={() => {
              schema.reload();
              setLoadError(null);
              setReload((n) => n + 1);
            }}
          />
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
