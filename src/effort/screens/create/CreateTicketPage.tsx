// The page that creates a DevRev issue without hours: a form built from the
// org's issue schema, an optional sprint of the part's boards, the
// create_ticket job with its steps, and a success card with the stage move.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useApp } from '../../../core/context/AppProvider';
import { BUILD_SETTINGS } from '../../../core/config/buildSettings';
import { haptics } from '../../../core/native/haptics';
import { lazyPart } from '../../../core/ui/lazyPart';
import { useConfirm } from '../../../core/ui/useConfirm';
import { useSteps } from '../../../core/ui/useSteps';
import { toUserMessage } from '../../../core/net/userError';
import { devrevCached } from '../../devrev/devrevCache';
import type { DevRevRecord } from '../../devrev/devrevClient';
import { attemptJob } from '../../jobs/discardEarlier';
import { finishedEntry } from '../../jobs/finishedEntry';
import { discardDialog, type Job, type StepFailedError } from '../../jobs/records';
import type { LedgerEntry } from '../../jobs/ledger';
import { CustomFieldInput } from '../../pickers/CustomFieldInput';
import { ErrorCard } from '../../pickers/ErrorCard';
import { PartField } from '../../pickers/PartField';
import type { PartChoice } from '../../pickers/partCatalog';
import { PeoplePicker } from '../../pickers/PeoplePicker';
import type { Person } from '../../../core/config/appConfig';
import { PickerField } from '../../pickers/PickerField';
import { startStage } from '../../schema/stages';
import { stageDisplayName } from '../../devrev/ticketRef';
import { useEffortJobs } from '../../jobs/useEffortJobs';
import { loadStageDiagram, useIssueSchema } from '../../schema/useIssueSchema';
import type { CustomFieldValues, FieldDescriptor } from '../../schema/issueSchema';
import {
  CREATE_TICKET_STEP_NAMES,
  createFormView,
  createTicketPayload,
  devrevOnlyWarning,
  openSprintsForPart,
  PRIORITIES,
  SPRINT_CACHE_TTL_MS,
  sprintCacheKey,
  sprintPickerOptions,
  sprintPlaceholder,
  type Priority,
  type SprintOption,
} from './createTicketForm';
import '../pages.css';
import './create.css';
import { Dots } from '../../../core/ui/Dots';
import { Typed } from '../../../core/ui/Typed';

const JobStepView = lazyPart(() => import('../parts/JobStepView').then((m) => m.JobStepView));
const SuccessCard = lazyPart(() => import('../../../core/ui/SuccessCard').then((m) => m.SuccessCard));
const MoveStageDialog = lazyPart(() => import('../moveStage/MoveStageDialog').then((m) => m.MoveStageDialog));

const EFFORT_HOME = '/tabs/effort';

type Phase = 'form' | 'running' | 'failed' | 'done';

function stageName(stage: DevRevRecord | null | undefined): string | null {
  const name = stage?.name;
  return typeof name === 'string' && name !== '' ? stageDisplayName(name) : null;
}

function movedStageName(work: DevRevRecord): string | null {
  const stage = work.stage as DevRevRecord | undefined;
  const inner = stage?.stage as DevRevRecord | undefined;
  return stageName(inner) ?? stageName(stage);
}

function asPriority(value: string | null | undefined): Priority {
  return (PRIORITIES as readonly string[]).includes(value ?? '') ? (value as Priority) : 'p2';
}

export function CreateTicketPage() {
  const { config, services } = useApp();
  const confirm = useConfirm();
  const schemaLoad = useIssueSchema();
  const schema = schemaLoad.data;
  const { steps, listener, reset: resetSteps } = useSteps(CREATE_TICKET_STEP_NAMES);
  const jobs = useEffortJobs(listener);
  const me = config.user ?? null;

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [subtype, setSubtype] = useState(config.defaults.subtype || 'subtask');
  const [part, setPart] = useState<PartChoice | null>(null);
  const [owners, setOwners] = useState<Person[]>(() => (me ? [me] : []));
  const [reporters, setReporters] = useState<Person[]>(() => (me ? [me] : []));
  const [priority, setPriority] = useState<Priority>(asPriority(config.defaults.priority));
  const [sprint, setSprint] = useState<string | null>(null);
  const [values, setValues] = useState<CustomFieldValues>(() => ({
    tnt__customer_name: config.defaults.customer || 'Internal',
    tnt__relevant_environment: config.defaults.environment || 'QA',
  }));
  const [peopleById, setPeopleById] = useState<Record<string, Person>>({});
  const [submitted, setSubmitted] = useState(false);
  const [start, setStart] = useState<DevRevRecord | null>(null);
  const [stageError, setStageError] = useState<string | null>(null);
  const [stageRetry, setStageRetry] = useState(0);
  const [movedStage, setMovedStage] = useState<string | null>(null);
  const [sprints, setSprints] = useState<SprintOption[] | null>(null);
  const [sprintError, setSprintError] = useState<string | null>(null);
  const [sprintRefresh, setSprintRefresh] = useState(0);
  const [phase, setPhase] = useState<Phase>('form');
  const [finished, setFinished] = useState<LedgerEntry | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [failedRun, setFailedRun] = useState<StepFailedError | null>(null);
  const [moveOpen, setMoveOpen] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const subtypeSchema = schema?.subtypes.find((s) => s.value === subtype);
  const diagramId = subtypeSchema?.stageDiagramId ?? null;

  // The start stage of the subtype's diagram; a late answer is dropped.
  useEffect(() => {
    setStart(null);
    setStageError(null);
    if (!diagramId || !services) return undefined;
    let current = true;
    loadStageDiagram(services.devrev, diagramId).then(
      (diagram) => {
        if (current) setStart(startStage(diagram) ?? null);
      },
      (failure: unknown) => {
        if (current) setStageError(toUserMessage(failure, 'DevRev'));
      },
    );
    return () => {
      current = false;
    };
  }, [diagramId, stageRetry, services]);

  // The part's sprints; a new part clears the chosen sprint, a refresh keeps it.
  const partId = part?.don ?? null;
  useEffect(() => {
    setSprints(null);
    setSprintError(null);
    if (sprintRefresh === 0) setSprint(null);
    if (!partId || !services) return undefined;
    let current = true;
    devrevCached(sprintCacheKey(partId), () => openSprintsForPart(services.devrev, partId), {
      ttlMs: SPRINT_CACHE_TTL_MS,
      force: sprintRefresh > 0,
    }).then(
      (found) => {
        if (current) setSprints(found);
      },
      (failure: unknown) => {
        if (!current) return;
        setSprints([]);
        setSprintError(toUserMessage(failure, 'DevRev'));
      },
    );
    return () => {
      current = false;
    };
  }, [partId, sprintRefresh, services]);

  const stagesReading = Boolean(diagramId) && start === null;
  const view = useMemo(
    () =>
      createFormView({
        schema,
        subtype,
        startStageId: typeof start?.id === 'string' ? start.id : null,
        stagesReading,
        values,
        title,
        part,
        owners,
        reporters,
        submitted,
      }),
    [schema, subtype, start, stagesReading, values, title, part, owners, reporters, submitted],
  );
  const subtypeLabel = subtypeSchema?.label;

  const setValue = (key: string, value: unknown) => setValues((current) => ({ ...current, [key]: value }));
  const addPeople = (people: Person[]) =>
    setPeopleById((current) => ({ ...current, ...Object.fromEntries(people.map((p) => [p.id, p])) }));

  const finish = async (job: Job) => {
    const entry = await finishedEntry(services, job);
    if (!alive.current) return;
    setFinished(entry);
    setPhase('done');
    void haptics().success();
    setFailedRun(null);
  };

  const failWith = (sentence: string, run: StepFailedError | null) => {
    setPhase('failed');
    setErrorText(sentence);
    setFailedRun(run);
  };

  const submit = async (): Promise<void> => {
    setSubmitted(true);
    if (!view.canSubmit || !view.form || !part) return;
    resetSteps();
    setPhase('running');
    setErrorText(null);
    setFailedRun(null);
    const payload = createTicketPayload({
      form: view.form,
      rules: view.rules,
      values,
      title,
      description,
      subtype,
      part,
      owners,
      reporters,
      priority,
      sprintId: sprint,
    });
    await attemptJob(() => jobs.createTicket(payload), {
      done: finish,
      failed: failWith,
      earlier: async (failure) => {
        setPhase('form');
        const dialog = discardDialog(failure.job);
        const ok = await confirm({
          header: dialog.header,
          message: `An earlier attempt to create “${payload.title}” did not finish. ${dialog.message} Discard it and create this one instead?`,
          confirm: 'Discard and create',
        });
        if (!ok) return;
        try {
          await jobs.discard(failure.job);
        } catch (discardFailure) {
          failWith(toUserMessage(discardFailure), null);
          return;
        }
        await submit();
      },
    });
  };

  const retry = async (): Promise<void> => {
    if (!failedRun) return submit();
    setPhase('running');
    setErrorText(null);
    await attemptJob(() => jobs.resume(failedRun.job), { done: finish, failed: failWith });
  };

  const createAnother = () => {
    setPhase('form');
    setTitle('');
    setDescription('');
    setSubmitted(false);
    setFinished(null);
    setMoveOpen(false);
    setMovedStage(null);
    resetSteps();
  };

  const choosePart = (choice: PartChoice) => {
    setSprintRefresh(0);
    setPart(choice);
  };

  const customFieldPicker = (field: FieldDescriptor, required: boolean) =>
    field.options && field.options.length > 0 ? (
      <PickerField
        label={field.label}
        options={field.options.map((o) => ({ value: String(o.value), label: o.label }))}
        value={values[field.key] === undefined ? null : String(values[field.key])}
        required={required}
        error={view.fieldError(field)}
        onRefresh={schemaLoad.reload}
        refreshing={schemaLoad.loading}
        onChange={(v) => setValue(field.key, v)}
      />
    ) : (
      <CustomFieldInput
        field={field}
        value={values[field.key]}
        required={required}
        error={view.fieldError(field)}
        onChange={(v) => setValue(field.key, v)}
      />
    );

  const warning = devrevOnlyWarning(view);
  const showFillNote = submitted && !view.canSubmit && !warning && !stagesReading;
  const msHelper = part?.microservice ? `Saved as [${part.microservice}] ${title.trim() || '…'}` : undefined;
  const entryStage = movedStage ?? stageName(start);

  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={EFFORT_HOME} />
          </IonButtons>
          <IonTitle>Create a ticket</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        {phase === 'form' ? (
          <>
            {schemaLoad.loading && !schema ? (
              <p className="tk-hint tk-create__status" role="status">
                <IonSpinner name="dots" aria-hidden="true" />
                <span>Reading DevRev’s ticket form…</span>
              </p>
            ) : null}
            {schemaLoad.error ? <ErrorCard message={schemaLoad.error} onRetry={schemaLoad.reload} /> : null}
            {stageError ? (
              <ErrorCard
                message={`Couldn’t read the ${subtypeLabel ?? 'subtype'} stages: ${stageError}`}
                onRetry={() => setStageRetry((n) => n + 1)}
              />
            ) : null}

            <h2 className="tk-section-title">Ticket</h2>
            <IonList inset>
              <IonItem>
                <IonInput
                  className={view.errors.title ? 'ion-invalid ion-touched' : undefined}
                  label="Title *"
                  labelPlacement="stacked"
                  placeholder="Imperative, e.g. Add purge API"
                  value={title}
                  helperText={msHelper}
                  errorText={view.errors.title}
                  aria-invalid={view.errors.title ? true : undefined}
                  onIonInput={(e) => setTitle(String(e.detail.value ?? ''))}
                />
              </IonItem>
              <IonItem>
                <IonTextarea
                  label="Description"
                  labelPlacement="stacked"
                  autoGrow
                  rows={3}
                  value={description}
                  onIonInput={(e) => setDescription(String(e.detail.value ?? ''))}
                />
              </IonItem>
            </IonList>

            <h2 className="tk-section-title">Details</h2>
            <IonList inset>
              <PickerField
                label="Subtype"
                required
                options={(schema?.subtypes ?? []).map((s) => ({ value: s.value, label: s.label }))}
                value={subtype}
                disabled={!schema}
                helper={stageName(start) ? `Starts in ${stageName(start)}` : undefined}
                onRefresh={schemaLoad.reload}
                refreshing={schemaLoad.loading}
                onChange={(v) => {
                  if (typeof v === 'string' && v !== '') setSubtype(v);
                }}
              />
              <PartField value={part} required error={view.errors.part} onChange={choosePart} />
              <PeoplePicker label="Assign to" people={owners} me={me} multiple required error={view.errors.owners} onChange={setOwners} />
              <PeoplePicker
                label="Reported by"
                people={reporters}
                me={me}
                multiple
                required
                error={view.errors.reporters}
                onChange={setReporters}
              />
              <div className="tk-create__priority" role="listitem">
                <div id="tk-priority-label" className="tk-create__priority-label">
                  Priority <span aria-hidden="true">*</span>
                </div>
                <IonSegment
                  value={priority}
                  aria-labelledby="tk-priority-label"
                  onIonChange={(e) => setPriority(asPriority(String(e.detail.value ?? '')))}
                >
                  {PRIORITIES.map((p) => (
                    <IonSegmentButton key={p} value={p} className="tk-priority">
                      <IonLabel>{p.toUpperCase()}</IonLabel>
                    </IonSegmentButton>
                  ))}
                </IonSegment>
              </div>
              {view.customerField ? customFieldPicker(view.customerField, true) : null}
              {view.environmentField && !view.environmentHidden
                ? customFieldPicker(view.environmentField, Boolean(view.rules[view.environmentField.key]?.required))
                : null}
            </IonList>

            {view.furtherFields.length > 0 ? (
              <>
                <h2 className="tk-section-title">{`Needed for ${subtypeLabel ?? 'this subtype'}`}</h2>
                <IonList inset>
                  {view.furtherFields.map((field) => (
                    <CustomFieldInput
                      key={field.key}
                      field={field}
                      value={values[field.key]}
                      required
                      error={view.fieldError(field)}
                      me={me}
                      people={peopleById}
                      onChange={(v) => setValue(field.key, v)}
                      onPeople={addPeople}
                    />
                  ))}
                </IonList>
              </>
            ) : null}

            <h2 className="tk-section-title">
              Planning <span className="tk-muted">· optional</span>
            </h2>
            <IonList inset>
              <PickerField
                label="Sprint"
                options={sprintPickerOptions(sprints ?? [])}
                value={sprint}
                allowNone
                noneLabel="No sprint"
                placeholder={sprintPlaceholder(part, sprints)}
                disabled={!part || !sprints || sprints.length === 0}
                error={sprintError ?? undefined}
                onRefresh={() => setSprintRefresh((n) => n + 1)}
                refreshing={Boolean(part) && sprints === null}
                onChange={(v) => setSprint(typeof v === 'string' && v !== '' ? v : null)}
              />
            </IonList>

            {warning ? (
              <p className="tk-warning-text ion-padding-horizontal" role="alert">
                {warning}
                <a href={BUILD_SETTINGS.DEVREV_WORKS_URL} target="_blank" rel="noopener noreferrer">
                  open DevRev
                </a>
                .
              </p>
            ) : null}
            {showFillNote ? (
              <p className="tk-danger-text ion-padding-horizontal" role="alert">
                Fill in the fields marked in red.
              </p>
            ) : null}
          </>
        ) : null}

        {phase === 'running' || phase === 'failed' ? (
          <JobStepView
            steps={steps}
            failed={phase === 'failed'}
            error={errorText}
            onRetry={() => void retry()}
            onBack={() => setPhase('form')}
            backLabel="Back"
          />
        ) : null}

        {phase === 'done' && finished ? (
          <>
            <SuccessCard
              title={`${finished.displayId} created`}
              detail={<Dots parts={[finished.title ? <Typed text={finished.title} /> : null, entryStage]} />}
              url={finished.url}
              primary={{ label: 'Create another', onClick: createAnother }}
              secondary={{ label: 'Move stage', onClick: () => setMoveOpen(true) }}
            />
            <MoveStageDialog
              isOpen={moveOpen}
              ticketId={finished.workDon ?? finished.displayId}
              onClose={() => setMoveOpen(false)}
              onMoved={(work) => setMovedStage(movedStageName(work))}
            />
          </>
        ) : null}
      </IonContent>
      {phase === 'form' ? (
        <IonFooter className="tk-log-footer">
          <IonButton
            expand="block"
            className="tk-log-button"
            disabled={!view.form || stagesReading || view.devrevOnly.length > 0}
            onClick={() => void submit()}
          >
            {stagesReading && !stageError ? 'Reading the stages…' : 'Create ticket'}
          </IonButton>
        </IonFooter>
      ) : null}
    </IonPage>
  );
}

