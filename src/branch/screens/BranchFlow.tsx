// The branch-to-tickets page: choose a repository and a branch, read and group
// its commits, review the proposed tickets and log them one job each.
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
import { PROVIDER_LABELS } from '../grouping/groupBranch';
import { branchRowDetail, inputCaption, listedBranches, memoryKey, phaseTitle } from './branchFlow';
import { ExecuteList } from './ExecuteList';
import { GroupingEstimateCard } from './GroupingEstimateCard';
import { ReviewList } from './ReviewList';
import { useBranchFlow } from './useBranchFlow';
import './branch.css';
import { Typed } from '../../core/ui/Typed';

export function BranchFlow() {
  const {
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
    setReviewCount,
    reviewedFrom,
    notice,
    provider,
    fromCard,
    pickRepository,
    runGrouping,
    analyseBranch,
    groupByHand,
    cancelAnalysis,
    leave,
    reviewAgain,
    goBack,
    alreadyRead,
  } = useBranchFlow();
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
              <IonItem key={`${r.gitlabProjectId}:${r.gitlabPath}`} button detail onClick={() => pickRepository(r)}>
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
            {errorText || listError ? (
              <p className="tk-branch-danger" role="alert">
                {errorText ?? listError}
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
                  {fromCard && provider === 'on_device' ? 'Cancel and group with heuristics' : 'Cancel'}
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
