// The create-ticket page's state: the form's values, the reads behind it (the
// subtype's start stage, the part's sprints) and the create_ticket run.
import { useCallback, useMemo, useRef, useState } from 'react';
import { useApp } from '../../../core/context/AppProvider';
import type { Person } from '../../../core/config/appConfig';
import { toUserMessage } from '../../../core/net/userError';
import { useConfirm } from '../../../core/ui/useConfirm';
import { useRead } from '../../../core/ui/useRead';
import { devrevCached } from '../../devrev/devrevCache';
import type { DevRevRecord } from '../../devrev/devrevClient';
import { stageDisplayName } from '../../devrev/ticketRef';
import { discardDialog } from '../../jobs/records';
import { useJobRun } from '../../jobs/useJobRun';
import type { PartChoice } from '../../pickers/partCatalog';
import type { CustomFieldValues } from '../../schema/issueSchema';
import { startStage } from '../../schema/stages';
import { loadStageDiagram, useIssueSchema } from '../../schema/useIssueSchema';
import {
  CREATE_TICKET_STEP_NAMES,
  createFormView,
  createTicketPayload,
  devrevOnlyWarning,
  openSprintsForPart,
  PRIORITIES,
  SPRINT_CACHE_TTL_MS,
  sprintCacheKey,
  type Priority,
} from './createTicketForm';

const DEVREV = 'DevRev';

export function stageName(stage: DevRevRecord | null | undefined): string | null {
  const name = stage?.name;
  return typeof name === 'string' && name !== '' ? stageDisplayName(name) : null;
}

export function movedStageName(work: DevRevRecord): string | null {
  const stage = work.stage as DevRevRecord | undefined;
  const inner = stage?.stage as DevRevRecord | undefined;
  return stageName(inner) ?? stageName(stage);
}

export function asPriority(value: string | null | undefined): Priority {
  return (PRIORITIES as readonly string[]).includes(value ?? '') ? (value as Priority) : 'p2';
}

export function useCreateTicket() {
  const { config, services } = useApp();
  const confirm = useConfirm();
  const schemaLoad = useIssueSchema();
  const schema = schemaLoad.data;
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
  const [movedStage, setMovedStage] = useState<string | null>(null);
  const [moveOpen, setMoveOpen] = useState(false);
  // The title of the ticket being created, for the question about an earlier attempt.
  const creating = useRef('');

  const run = useJobRun({
    stepNames: CREATE_TICKET_STEP_NAMES,
    askEarlier: async (job) => {
      const dialog = discardDialog(job);
      const ok = await confirm({
        header: dialog.header,
        message: `An earlier attempt to create “${creating.current}” did not finish. ${dialog.message} Discard it and create this one instead?`,
        confirm: 'Discard and create',
      });
      return ok ? 'discard' : null;
    },
  });

  const subtypeSchema = schema?.subtypes.find((s) => s.value === subtype);
  const diagramId = subtypeSchema?.stageDiagramId ?? null;

  // The start stage of the subtype's diagram.
  const stages = useRead(
    diagramId && services ? [diagramId] : null,
    async () => startStage(await loadStageDiagram(services!.devrev, diagramId!)) ?? null,
    { resetOnKey: true },
  );
  const start = stages.loading ? null : (stages.data ?? null);
  const stageError = stages.error !== undefined && !stages.loading ? toUserMessage(stages.error, DEVREV) : null;

  // The part's sprints; a refresh reads past the cache and keeps the chosen sprint.
  const partId = part?.don ?? null;
  const forceSprints = useRef(false);
  const sprintRead = useRead(
    partId && services ? [partId] : null,
    () => {
      const force = forceSprints.current;
      forceSprints.current = false;
      return devrevCached(sprintCacheKey(partId!), () => openSprintsForPart(services!.devrev, partId!), { ttlMs: SPRINT_CACHE_TTL_MS, force });
    },
    { resetOnKey: true },
  );
  const sprints = !partId || sprintRead.loading ? null : sprintRead.error !== undefined ? [] : (sprintRead.data ?? null);
  const sprintError = sprintRead.error !== undefined && !sprintRead.loading ? toUserMessage(sprintRead.error, DEVREV) : null;
  const reloadSprints = sprintRead.reload;
  const refreshSprints = useCallback(() => {
    forceSprints.current = true;
    reloadSprints();
  }, [reloadSprints]);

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

  const setValue = (key: string, value: unknown) => setValues((current) => ({ ...current, [key]: value }));
  const addPeople = (people: Person[]) =>
    setPeopleById((current) => ({ ...current, ...Object.fromEntries(people.map((p) => [p.id, p])) }));

  const submit = async (): Promise<void> => {
    setSubmitted(true);
    if (!view.canSubmit || !view.form || !part) return;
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
    creating.current = payload.title;
    await run.start((jobs) => jobs.createTicket(payload));
  };

  const createAnother = () => {
    run.clear();
    setTitle('');
    setDescription('');
    setSubmitted(false);
    setMoveOpen(false);
    setMovedStage(null);
  };

  const choosePart = (choice: PartChoice) => {
    if (choice.don !== part?.don) setSprint(null);
    setPart(choice);
  };

  const warning = devrevOnlyWarning(view);
  return {
    me,
    run,
    schemaLoad,
    schema,
    subtypeLabel: subtypeSchema?.label,
    view,
    warning,
    showFillNote: submitted && !view.canSubmit && !warning && !stagesReading,
    msHelper: part?.microservice ? `Saved as [${part.microservice}] ${title.trim() || '…'}` : undefined,
    entryStage: movedStage ?? stageName(start),
    start,
    stageError,
    retryStages: stages.reload,
    stagesReading,
    title,
    setTitle,
    description,
    setDescription,
    subtype,
    setSubtype,
    part,
    choosePart,
    owners,
    setOwners,
    reporters,
    setReporters,
    priority,
    setPriority,
    sprint,
    setSprint,
    sprints,
    sprintError,
    refreshSprints,
    values,
    setValue,
    peopleById,
    addPeople,
    moveOpen,
    setMoveOpen,
    setMovedStage,
    submit,
    createAnother,
  };
}

export type CreateTicket = ReturnType<typeof useCreateTicket>;
