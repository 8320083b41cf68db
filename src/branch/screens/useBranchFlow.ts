// The branch-to-tickets page's state: the repository and branch chosen, the
// branch list read, the grouping run and its progress, the review and the log.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { RepoMapping } from '../../core/config/appConfig';
import { useApp } from '../../core/context/AppProvider';
import { useHardwareBack } from '../../core/nav/useHardwareBack';
import { toUserMessage } from '../../core/net/userError';
import { useConfirm } from '../../core/ui/useConfirm';
import { useRead } from '../../core/ui/useRead';
import { ownRows } from '../../core/storage/keptRows';
import type { BranchMemory } from '../../effort/jobs/ledger';
import { fetchBranchChanges } from '../gitlab/branchChanges';
import { budgetBranchFiles, HEURISTIC_BUDGET, type BranchChanges, type BudgetedBranch, type PrecisionLevel } from '../gitlab/budget';
import { budgetForProvider, groupBranch, type OnDeviceContext } from '../grouping/groupBranch';
import { claudeCostUsd } from '../grouping/prompts';
import type { ClaudePlan } from '../grouping/providers/claudeClient';
import { singleTask } from '../grouping/heuristics';
import { AbortedError, type ProviderName } from '../grouping/records';
import { isCachedSummaryUsable } from '../grouping/summaryCache';
import type { GroupingTask } from '../grouping/tasks';
import { defaultBranchOf, discardQuestion, LEAVE_QUESTION, memoryKey, noCommitsText, progressFraction, projectSearchText, type BranchPhase } from './branchFlow';
import type { ConfirmedTask } from './review';

/**
 * Serves as an identity token: async work keeps its own Run object and compares it by reference
 * with run.current, so anything arriving late from a replaced or cancelled run is dropped.
 */
interface Run {
  controller: AbortController;
  /** Cancelled by the user's "Cancel and group with heuristics": the result still counts. */
  toHeuristics: boolean;
  /**
   * Comes from the caller of runGrouping; runs started by analyseBranch pass false. Only a run
   * with this set can be cancelled into the heuristics.
   */
  fromCard: boolean;
}

export function useBranchFlow() {
  const { config, services } = useApp();
  const navigate = useNavigate();
  const confirm = useConfirm();
  const [phase, setPhase] = useState<BranchPhase>('project');
  const [repo, setRepo] = useState<RepoMapping | null>(null);
  const [filter, setFilter] = useState('');
  const [memories, setMemories] = useState<Map<string, BranchMemory>>(new Map());
  const [selected, setSelected] = useState<string | null>(null);
  const [newOnly, setNewOnly] = useState(true);
  const [progressText, setProgressText] = useState('');
  const [fraction, setFraction] = useState<number | null>(null);
  const [input, setInput] = useState<BudgetedBranch | null>(null);
  const [raw, setRaw] = useState<BranchChanges | null>(null);
  const [tasks, setTasks] = useState<GroupingTask[]>([]);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [cost, setCost] = useState<{ tokens: number; usd: number } | null>(null);
  const [groupedBy, setGroupedBy] = useState<{ provider: ProviderName; note: string | null } | null>(null);
  const [toLog, setToLog] = useState<ConfirmedTask[] | null>(null);
  const [reviewCount, setReviewCount] = useState(0);
  const [reviewedFrom, setReviewedFrom] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The word of a refused run belongs to the review read again, not to a later visit of the lists.
  useEffect(() => {
    if (phase === 'branch' || phase === 'project') setNotice(null);
  }, [phase]);
  // A grouping run reports progress and may be cancelled, or cancelled to the heuristics with its
  // result still counting: a read primitive cannot serve it, so the run checks it is still the current one.
  const run = useRef<Run | null>(null);
  const opened = useRef(false);
  const provider = config.defaults.groupingProvider;
  const gl = services ? services.gitlab(config) : null;

  // Aborts the previous run before installing the next, so one run at most is current. The old one
  // then fails its comparison with run.current even if its promise still resolves.
  const newRun = (fromCard: boolean): Run => {
    run.current?.controller.abort();
    const next = { controller: new AbortController(), toHeuristics: false, fromCard };
    run.current = next;
    return next;
  };
  // Clearing the ref matters as much as the abort: work that ignores the signal and finishes
  // anyway no longer matches null and changes no state.
  const cancelRun = () => {
    run.current?.controller.abort();
    run.current = null;
  };
  // The cleanup runs on unmount, so leaving the page also ends the run.
  useEffect(() => cancelRun, []);

  // The repository's branches and its default branch; picking the same repository again reads them again.
  const list = useRead(
    repo && gl ? [repo.gitlabProjectId, repo.gitlabPath] : null,
    async () => {
      // Promise.all rejects when either request fails, so the branches and the default branch
      // arrive together or the read counts as failed.
      const [projects, found] = await Promise.all([gl!.projects(projectSearchText(repo!.gitlabPath), 1), gl!.branches(repo!.gitlabProjectId)]);
      return { defaultBranch: defaultBranchOf(repo!.gitlabProjectId, projects, found), branches: found };
    },
    { resetOnKey: true },
  );
  // Three states for the page: null while loading or before anything is read, an empty array after
  // a failed read, otherwise the branches found.
  const branches = list.loading ? null : list.error !== undefined ? [] : (list.data?.branches ?? null);
  const defaultBranch = list.data?.defaultBranch ?? 'main';
  const listError = list.error !== undefined && !list.loading ? toUserMessage(list.error, 'GitLab') : null;
  // Holds the latest repository for pickRepository, which therefore need not depend on repo and
  // keeps its identity when a repository is picked. The opening effect lists it as a dependency.
  const shownRepo = useRef(repo);
  shownRepo.current = repo;
  const reloadList = list.reload;

  const pickRepository = useCallback(
    (picked: RepoMapping) => {
      const current = shownRepo.current;
      // Compares the same two fields that form the read's key: an equal pick leaves the key as it
      // was, so the reload has to be asked for explicitly.
      if (current && current.gitlabProjectId === picked.gitlabProjectId && current.gitlabPath === picked.gitlabPath) reloadList();
      setRepo(picked);
      setPhase('branch');
      setErrorText(null);
    },
    [reloadList],
  );

  useEffect(() => {
    // The effect runs again when the repositories or the user change, but the flag limits the
    // memory read and the automatic pick to once per mount. It is set only after services exist,
    // so an early render does not use up the one chance.
    if (!services || opened.current) return;
    opened.current = true;
    // A failed read is ignored: the map stays empty and branches are treated as never logged.
    void services.branchMemory.all().then(
      (list) => setMemories(new Map(ownRows(list, config.user?.id).map((m) => [m.id, m]))),
      () => undefined,
    );
    // With a single repository there is nothing to choose. goBack follows the same rule and does
    // not return to the project phase in that case.
    if (config.repos.length === 1) pickRepository(config.repos[0]);
  }, [services, config.repos, config.user?.id, pickRepository]);

  // Carries the run's own signal, so aborting the run reaches the on-device work too. ready and
  // modelPath are functions and are evaluated when called, not when the options are built.
  const onDeviceOptions = (signal: AbortSignal): OnDeviceContext | undefined =>
    services && gl
      ? {
          llm: services.llm,
          cache: services.commitSummaries,
          gl,
          signal,
          ready: () => services.models.ready(config),
          modelPath: () => services.models.nativePath(config.defaults.onDeviceModelId),
        }
      : undefined;

  // Clears the previous outcome, becomes the current run, and moves to review only if it is still
  // current when groupBranch settles. On failure the phase stays at analyzing with an error text,
  // and the input is kept so that groupByHand can still build a task.
  const runGrouping = async (given: BudgetedBranch, precision: PrecisionLevel, plan: ClaudePlan | null, fromCard: boolean) => {
    if (!repo || !services) return;
    setPhase('analyzing');
    setErrorText(null);
    setTasks([]);
    setCost(null);
    setFraction(null);
    setInput(given);
    // When analyseBranch is the caller, this replaces and aborts that caller's run. Its fetch has
    // finished by then and it returns right after this call, so nothing is lost.
    const mine = newRun(fromCard);
    setProgressText(provider === 'heuristic' ? 'Grouping commits…' : 'Starting…');
    try {
      const result = await groupBranch(
        config,
        services.secrets,
        given,
        repo.microservice,
        (text, done, total) => {
          if (run.current !== mine) return;
          setProgressText(text);
          setFraction(progressFraction(done, total));
        },
        { onDevice: onDeviceOptions(mine.controller.signal), precision, claudePlan: plan, signal: mine.controller.signal },
      );
      if (run.current !== mine) return;
      // cancelAnalysis leaves run.current in place when it switches to the heuristics, so such a
      // run passes the check above with an aborted signal. This line lets exactly that case
      // through and drops other aborted runs.
      if (mine.controller.signal.aborted && !(provider === 'on_device' && mine.toHeuristics)) return;
      setFraction(null);
      // An empty result becomes one task over the whole input, so the review has something to
      // show.
      setTasks(result.tasks.length ? result.tasks : [singleTask(given, repo.microservice)]);
      // Records the provider named by the result, which can differ from the configured one. The
      // cost below follows it too, so only an anthropic result shows tokens and a price.
      setGroupedBy({ provider: result.provider, note: result.note });
      setCost(
        result.provider === 'anthropic'
          ? { tokens: result.inputTokens, usd: claudeCostUsd(result.inputTokens, result.outputTokens, config.defaults.claudeModel) }
          : null,
      );
      setPhase('review');
    } catch (error) {
      // A cancelled or replaced run ends silently; its rejection is a consequence of the abort,
      // not something to show the user.
      if (run.current !== mine || mine.controller.signal.aborted || error instanceof AbortedError) return;
      setErrorText(toUserMessage(error));
    }
  };

  // Reads the branch's changes, then goes on to the confirm card, or straight to grouping for the
  // heuristic provider. The known parameter exists for reviewAgain: memories set in the same turn
  // are not yet visible in this closure, so the fresh map is passed in.
  const analyseBranch = async (name: string, newCommitsOnly = newOnly, known: Map<string, BranchMemory> = memories) => {
    if (!repo || !gl) return;
    setSelected(name);
    // The identity test tells an ordinary analysis from one started by reviewAgain, which passes
    // another map and has just set a notice that must survive.
    if (known === memories) setNotice(null);
    setPhase('analyzing');
    setErrorText(null);
    setTasks([]);
    setCost(null);
    setFraction(null);
    setRaw(null);
    setInput(null);
    setProgressText('');
    const mine = newRun(false);
    const memory = known.get(memoryKey(repo.gitlabProjectId, name));
    // An empty sha is turned into null here as well as a missing memory.
    setReviewedFrom(memory?.lastLoggedSha || null);
    try {
      const changes = await fetchBranchChanges(
        gl,
        {
          projectId: repo.gitlabProjectId,
          projectPath: repo.gitlabPath,
          defaultBranch,
          branch: name,
          sinceSha: newCommitsOnly ? (memory?.lastLoggedSha ?? null) : null,
        },
        (text) => {
          if (run.current === mine) setProgressText(text);
        },
      );
      if (run.current !== mine || mine.controller.signal.aborted) return;
      setInput(budgetBranchFiles(changes, budgetForProvider(config, config.defaults.groupingPrecision)));
      // No commits is shown as an error text while the phase stays at analyzing. raw is still
      // null, so cancelAnalysis then leads to the branch list and not to a confirm card without
      // data.
      if (changes.commits.length === 0) {
        setErrorText(noCommitsText(Boolean(memory)));
        return;
      }
      if (provider === 'heuristic') {
        // Budgets the changes again with the heuristic budget; runGrouping puts that version in
        // place of the input set above.
        await runGrouping(budgetBranchFiles(changes, HEURISTIC_BUDGET), config.defaults.groupingPrecision, null, false);
        return;
      }
      // Besides keeping the full changes, a non-null raw is what sends a later cancelAnalysis back
      // to the confirm card.
      setRaw(changes);
      setPhase('confirm');
    } catch (error) {
      if (run.current !== mine || mine.controller.signal.aborted) return;
      setErrorText(toUserMessage(error, 'GitLab'));
    }
  };

  // Needs only the input, so it works after a failed grouping. Provider and cost are cleared
  // because no provider produced this task.
  const groupByHand = () => {
    if (!input || !repo) return;
    setTasks([singleTask(input, repo.microservice)]);
    setGroupedBy(null);
    setCost(null);
    setErrorText(null);
    setPhase('review');
  };

  const cancelAnalysis = () => {
    const current = run.current;
    if (current && current.fromCard && provider === 'on_device') {
      // The flag must be set before the abort so that runGrouping finds it when groupBranch
      // settles. The phase is left alone here; runGrouping moves to review once the result
      // arrives.
      current.toHeuristics = true;
      current.controller.abort();
      return;
    }
    cancelRun();
    setPhase(raw ? 'confirm' : 'branch');
  };

  const leave = () => navigate('/tabs/effort');

  // Another screen logged from this branch meanwhile: read the memory again and the branch from it.
  const reviewAgain = useCallback(
    (sentence: string) => {
      setNotice(sentence);
      setToLog(null);
      if (!services || !selected) return;
      void services.branchMemory.all().then(
        (list) => {
          const fresh = new Map(list.map((m) => [m.id, m]));
          setMemories(fresh);
          void analyseBranch(selected, true, fresh);
        },
        () => setPhase('branch'),
      );
    },
    // analyseBranch reads the state of this render; the memory it needs is handed in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [services, selected, repo, gl],
  );

  const goBack = async () => {
    if (phase === 'review') {
      // A review count of 0 falls back to the number of tasks: with 0 counted and 3 tasks, the
      // question is about 3.
      if (await confirm(discardQuestion(reviewCount || tasks.length))) setPhase('branch');
      return;
    }
    if (phase === 'execute') {
      if (await confirm(LEAVE_QUESTION)) leave();
      return;
    }
    if (phase === 'confirm' || phase === 'analyzing') {
      // Cancelling comes before the phase change; a run left current could finish later and pull
      // the page from the branch list into review.
      cancelRun();
      setErrorText(null);
      setPhase('branch');
      return;
    }
    if (phase === 'branch' && config.repos.length > 1) {
      setPhase('project');
      return;
    }
    leave();
  };
  useHardwareBack(() => void goBack());

  const alreadyRead = async (ids: readonly string[], level: PrecisionLevel): Promise<number> => {
    if (!services) return 0;
    let n = 0;
    // Looks the summaries up one after another. A lookup that fails is passed on as null and does
    // not end the count.
    for (const id of ids) if (isCachedSummaryUsable(await services.commitSummaries.get(id).catch(() => null), level)) n += 1;
    return n;
  };

  return {
    config,
    phase,
    setPhase,
    repo,
    defaultBranch,
    branches,
    listError,
    filter,
    setFilter,
    memories,
    selected,
    newOnly,
    setNewOnly,
    progressText,
    fraction,
    input,
    raw,
    tasks,
    errorText,
    cost,
    groupedBy,
    toLog,
    setToLog,
    reviewCount,
    setReviewCount,
    reviewedFrom,
    notice,
    provider,
    fromCard: run.current?.fromCard ?? false,
    pickRepository,
    runGrouping,
    analyseBranch,
    groupByHand,
    cancelAnalysis,
    leave,
    reviewAgain,
    goBack,
    alreadyRead,
  };
}
