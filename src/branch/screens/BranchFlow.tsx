// The branch-to-tickets page: choose a repository and a branch, read and group
// its commits, review the proposed tickets and log them one job each.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonProgressBar,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, gitBranchOutline, gitMergeOutline, timeOutline } from 'ionicons/icons';
import type { RepoMapping } from '../../core/config/appConfig';
import { useApp } from '../../core/context/AppProvider';
import { useHardwareBack } from '../../core/nav/useHardwareBack';
import { toUserMessage } from '../../core/net/userError';
import { useConfirm } from '../../core/ui/useConfirm';
import type { BranchMemory } from '../../effort/jobs/ledger';
import { fetchBranchChanges } from '../gitlab/branchChanges';
import { budgetBranchFiles, HEURISTIC_BUDGET, type BranchChanges, type BudgetedBranch, type PrecisionLevel } from '../gitlab/budget';
import type { GitLabBranch } from '../gitlab/records';
import { budgetForProvider, groupBranch, PROVIDER_LABELS, type OnDeviceContext } from '../grouping/groupBranch';
import { claudeCostUsd } from '../grouping/prompts';
import type { ClaudePlan } from '../grouping/providers/claudeClient';
import { singleTask } from '../grouping/heuristics';
import { AbortedError, type ProviderName } from '../grouping/records';
import { isCachedSummaryUsable } from '../grouping/summaryCache';
import type { GroupingTask } from '../grouping/tasks';
import {
  branchRowDetail,
  defaultBranchOf,
  discardQuestion,
  inputCaption,
  LEAVE_QUESTION,
  listedBranches,
  memoryKey,
  noCommitsText,
  phaseTitle,
  progressFraction,
  projectSearchText,
  type BranchPhase,
} from './branchFlow';
import { ExecuteList } from './ExecuteList';
import { GroupingEstimateCard } from './GroupingEstimateCard';
import { ReviewList } from './ReviewList';
import type { ConfirmedTask } from './review';
import './branch.css';
import { ownRows } from '../../core/storage/keptRows';
import { Typed } from '../../core/ui/Typed';

interface Run {
  controller: AbortController;
  /** Cancelled by the user's "Cancel and group with heuristics": the result still counts. */
  toHeuristics: boolean;
  fromCard: boolean;
}

export function BranchFlow() {
  const { config, services } = useApp();
  const navigate = useNavigate();
  const confirm = useConfirm();
  const [phase, setPhase] = useState<BranchPhase>('project');
  const [repo, setRepo] = useState<RepoMapping | null>(null);
  const [defaultBranch, setDefaultBranch] = useState('main');
  const [branches, setBranches] = useState<GitLabBranch[] | null>(null);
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
  const run = useRef<Run | null>(null);
  const opened = useRef(false);
  const listRequest = useRef(0);
  const provider = config.defaults.groupingProvider;
  const gl = services ? services.gitlab(config) : null;

  const newRun = (fromCard: boolean): Run => {
    run.current?.controller.abort();
    const next = { controller: new AbortController(), toHeuristics: false, fromCard };
    run.current = next;
    return next;
  };
  const cancelRun = () => {
    run.current?.controller.abort();
    run.current = null;
  };
  useEffect(() => cancelRun, []);

  const pickRepository = useCallback(
    async (picked: RepoMapping) => {
      setRepo(picked);
      setBranches(null);
      setPhase('branch');
      setErrorText(null);
      if (!gl) return;
      const request = ++listRequest.current;
      try {
        const [projects, list] = await Promise.all([gl.projects(projectSearchText(picked.gitlabPath), 1), gl.branches(picked.gitlabProjectId)]);
        if (request !== listRequest.current) return;
        setDefaultBranch(defaultBranchOf(picked.gitlabProjectId, projects, list));
        setBranches(list);
      } catch (error) {
        if (request !== listRequest.current) return;
        setErrorText(toUserMessage(error, 'GitLab'));
        setBranches([]);
      }
    },
    [gl],
  );

  useEffect(() => {
    if (!services || opened.current) return;
    opened.current = true;
    void services.branchMemory.all().then(
      (list) => setMemories(new Map(ownRows(list, config.user?.id).map((m) => [m.id, m]))),
      () => undefined,
    );
    if (config.repos.length === 1) void pickRepository(config.repos[0]);
  }, [services, config.repos, config.user?.id, pickRepository]);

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

  const runGrouping = async (given: BudgetedBranch, precision: PrecisionLevel, plan: ClaudePlan | null, fromCard: boolean) => {
    if (!repo || !services) return;
    setPhase('analyzing');
    setErrorText(null);
    setTasks([]);
    setCost(null);
    setFraction(null);
    setInput(given);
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
      if (mine.controller.signal.aborted && !(provider === 'on_device' && mine.toHeuristics)) return;
      setFraction(null);
      setTasks(result.tasks.length ? result.tasks : [singleTask(given, repo.microservice)]);
      setGroupedBy({ provider: result.provider, note: result.note });
      setCost(
        result.provider === 'anthropic'
          ? { tokens: result.inputTokens, usd: claudeCostUsd(result.inputTokens, result.outputTokens, config.defaults.claudeModel) }
          : null,
      );
      setPhase('review');
    } catch (error) {
      if (run.current !== mine || mine.controller.signal.aborted || error instanceof AbortedError) return;
      setErrorText(toUserMessage(error));
    }
  };

  const analyseBranch = async (name: string, newCommitsOnly = newOnly, known: Map<string, BranchMemory> = memories) => {
    if (!repo || !gl) return;
    setSelected(name);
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
      if (changes.commits.length === 0) {
        setErrorText(noCommitsText(Boolean(memory)));
        return;
      }
      if (provider === 'heuristic') {
        await runGrouping(budgetBranchFiles(changes, HEURISTIC_BUDGET), config.defaults.groupingPrecision, null, false);
        return;
      }
      setRaw(changes);
      setPhase('confirm');
    } catch (error) {
      if (run.current !== mine || mine.controller.signal.aborted) return;
      setErrorText(toUserMessage(error, 'GitLab'));
    }
  };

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
      if (await confirm(discardQuestion(reviewCount || tasks.length))) setPhase('branch');
      return;
    }
    if (phase === 'execute') {
      if (await confirm(LEAVE_QUESTION)) leave();
      return;
    }
    if (phase === 'confirm' || phase === 'analyzing') {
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
    for (const id of ids) if (isCachedSummaryUsable(await services.commitSummaries.get(id).catch(() => null), level)) n += 1;
    return n;
  };

  const shown = branches ? listedBranches(branches, filter) : null;
  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => void goBack()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{phaseTitle(phase, repo)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        {notice && phase !== 'execute' ? (
          <div className="tk-branch-body">
            <p role="alert" className="tk-branch-danger">
              {notice}
            </p>
          </div>
        ) : null}
        {phase === 'project' ? (
          <IonList inset aria-label="Repositories">
            {config.repos.map((r) => (
              <IonItem key={`${r.gitlabProjectId}:${r.gitlabPath}`} button detail onClick={() => void pickRepository(r)}>
                <IonIcon slot="start" icon={gitBranchOutline} aria-hidden="true" />
                <IonLabel>
                  <h2>{r.gitlabPath}</h2>
                  <p>
                    {r.microservice} · {r.journeyProduct}
                  </p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        ) : null}

        {phase === 'branch' ? (
          <div className="tk-branch-body">
            <IonSearchbar
              placeholder="Filter branches"
              aria-label="Filter branches"
              value={filter}
              debounce={0}
              onIonInput={(e) => setFilter(String(e.detail.value ?? ''))}
            />
            <div className="tk-branch-compare">
              <span>
                Compared against <strong>{defaultBranch}</strong>. Only pushed commits are visible.
              </span>
              <IonButton size="small" fill={newOnly ? 'solid' : 'outline'} aria-pressed={newOnly} onClick={() => setNewOnly((v) => !v)}>
                {newOnly ? 'New commits only' : 'All commits'}
              </IonButton>
            </div>
            {errorText ? (
              <p className="tk-branch-danger" role="alert">
                {errorText}
              </p>
            ) : null}
            {shown === null ? (
              <div className="tk-branch-spinner" role="status">
                <IonSpinner name="crescent" aria-label="Loading branches" />
              </div>
            ) : (
              <>
                {shown.note ? <p className="tk-branch-hint">{shown.note}</p> : null}
                <IonList inset aria-label="Branches">
                  {shown.listed.map((b) => {
                    const isDefault = b.default || b.name === defaultBranch;
                    const memory = repo ? memories.get(memoryKey(repo.gitlabProjectId, b.name)) : undefined;
                    return (
                      <IonItem key={b.name} button={!isDefault} disabled={isDefault} detail={!isDefault} onClick={isDefault ? undefined : () => void analyseBranch(b.name)}>
                        <IonIcon slot="start" icon={b.merged ? gitMergeOutline : gitBranchOutline} color={isDefault ? 'medium' : undefined} aria-hidden="true" />
                        <IonLabel>
                          <h2>
                            <Typed text={b.name} />
                            {isDefault ? ' (default)' : ''}
                          </h2>
                          <p>{branchRowDetail(b, memory)}</p>
                        </IonLabel>
                      </IonItem>
                    );
                  })}
                </IonList>
              </>
            )}
          </div>
        ) : null}

        {phase === 'analyzing' ? (
          <div className="tk-branch-body">
            {errorText ? (
              <div className="tk-analysis-error" role="alert">
                <IonIcon icon={timeOutline} aria-hidden="true" className="tk-analysis-icon" />
                <p>{errorText}</p>
                <IonButton expand="block" fill="outline" onClick={() => setPhase('branch')}>
                  Back to branches
                </IonButton>
                {input && input.commits.length > 0 ? (
                  <IonButton expand="block" fill="outline" onClick={groupByHand}>
                    Group by hand
                  </IonButton>
                ) : null}
                {selected && newOnly ? (
                  <IonButton
                    expand="block"
                    onClick={() => {
                      setNewOnly(false);
                      void analyseBranch(selected, false);
                    }}
                  >
                    Include already-logged commits
                  </IonButton>
                ) : null}
              </div>
            ) : (
              <div className="tk-analysis" role="status" aria-live="polite">
                <IonSpinner name="crescent" aria-hidden="true" />
                <p>{progressText || 'Starting…'}</p>
                {fraction !== null ? <IonProgressBar value={fraction} aria-label="Progress" /> : null}
                {input ? <p className="tk-muted">{inputCaption(input)}</p> : null}
                <IonButton size="small" fill="outline" onClick={cancelAnalysis}>
                  {run.current?.fromCard && provider === 'on_device' ? 'Cancel and group with heuristics' : 'Cancel'}
                </IonButton>
              </div>
            )}
          </div>
        ) : null}

        {phase === 'confirm' && raw ? (
          <div className="tk-branch-body">
            <GroupingEstimateCard
              raw={raw}
              alreadyRead={alreadyRead}
              onBack={() => void goBack()}
              onRun={(given, precision, plan) => void runGrouping(given, precision, plan, true)}
            />
          </div>
        ) : null}

        {phase === 'review' && input && repo ? (
          <ReviewList
            input={input}
            initial={tasks}
            repo={repo}
            cost={cost}
            groupedBy={groupedBy ? { label: PROVIDER_LABELS[groupedBy.provider], note: groupedBy.note } : null}
            onBack={() => void goBack()}
            onCount={setReviewCount}
            onConfirm={(cards) => {
              setToLog(cards);
              setPhase('execute');
            }}
          />
        ) : null}

        {phase === 'execute' && toLog && input && repo ? (
          <ExecuteList tasks={toLog} input={input} repo={repo} reviewedFrom={reviewedFrom} onDone={leave} onStale={reviewAgain} />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
