// The move-stage dialog's state: the ticket and its stage diagram as read from
// DevRev, the chosen stage with the fields and assignees it asks for, and the move.
import { useEffect, useMemo, useState } from 'react';
import { useApp } from '../../../core/context/AppProvider';
import type { Person } from '../../../core/config/appConfig';
import { haptics } from '../../../core/native/haptics';
import { toUserMessage } from '../../../core/net/userError';
import { useConfirm } from '../../../core/ui/useConfirm';
import { objectKey, useRead } from '../../../core/ui/useRead';
import type { DevRevRecord } from '../../devrev/devrevClient';
import { customFieldsForApi } from '../../schema/fieldValues';
import { fieldRules, subtypeFieldsAndConditions, textOf, type CustomFieldValues } from '../../schema/issueSchema';
import { moveWorkStage, nextStages } from '../../schema/stages';
import { loadStageDiagram, useIssueSchema } from '../../schema/useIssueSchema';
import {
  currentStage,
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
  stageId,
  stageName,
  workSubtype,
} from './moveStagePlan';

const NO_KEYS: ReadonlySet<string> = new Set();
const failureText = (failure: unknown, loading: boolean) => (failure && !loading ? toUserMessage(failure, 'DevRev') : null);

export function useMoveStage(isOpen: boolean, ticketId: string | null | undefined, onMoved: (work: DevRevRecord) => void) {
  const { config, services } = useApp();
  const schema = useIssueSchema();
  const confirm = useConfirm();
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
  // Kept while the dialog closes, so its content stays during the dismissal.
  const workRead = useRead(isOpen && ticketId && devrev ? ['move-stage-work', objectKey(devrev), ticketId] : null, () =>
    devrev && ticketId ? devrev.getWork(ticketId) : Promise.reject(new Error('no ticket')),
  );
  const work = workRead.loading ? null : (workRead.data ?? null);
  const subtype = workSubtype(work);
  const subtypeEntry = schema.data?.subtypes.find((s) => s.value === subtype);
  const subtypeLabel = subtypeEntry?.label ?? subtype;
  const diagramId = work && subtypeEntry?.stageDiagramId ? subtypeEntry.stageDiagramId : null;
  const diagramRead = useRead(diagramId && devrev ? ['stage-diagram', objectKey(devrev), diagramId] : null, () =>
    devrev && diagramId ? loadStageDiagram(devrev, diagramId) : Promise.reject(new Error('no diagram')),
  );
  const diagram = diagramRead.data ?? null;
  const diagramHeld = diagram && diagramId && diagram.id === diagramId ? diagram : null;
  const form = useMemo(() => (schema.data ? subtypeFieldsAndConditions(schema.data, subtype) : null), [schema.data, subtype]);

  // Each read of the ticket starts the dialog over.
  useEffect(() => {
    if (!workRead.loading) return;
    setTarget(null);
    setListed(NO_KEYS);
    setSubmitError(null);
    setMovedTo(null);
    setWarning(null);
  }, [workRead.loading]);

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

  const error = failureText(workRead.error, workRead.loading) ?? failureText(diagramRead.error, diagramRead.loading) ?? schema.error ?? null;
  const loading = !error && (!work || !form || (diagramId !== null && !diagramHeld));
  const next = diagramHeld ? nextStages(diagramHeld, stageId(currentStage(work))) : [];
  const displayId = textOf(work?.display_id);

  const retry = () => {
    schema.reload();
    workRead.reload();
    diagramRead.reload();
  };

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
        workRead.set(moved);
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
            if (read) workRead.set(read);
          },
          () => undefined,
        );
      }
    } finally {
      setMoving(false);
    }
  };

  return {
    me: config.user,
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
  };
}
