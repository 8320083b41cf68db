// The page that logs hours on an existing ticket: finding it, the workspace, the job and its result.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addOutline, arrowBackOutline, openOutline } from 'ionicons/icons';
import { BUILD_SETTINGS } from '../../../core/config/buildSettings';
import { todayIso } from '../../../core/lib/dates';
import { openExternal } from '../../../core/native/externalBrowser';
import { lazyPart } from '../../../core/ui/lazyPart';
import { PullToRefresh } from '../../../core/ui/PullToRefresh';
import { formatDuration } from '../../hours/effortMath';
import { ExistingTicketLists, LoggedCard } from './ExistingTicketLists';
import { useLogPathPreload } from '../parts/useLogPathPreload';
import { canLog } from './ticketLists';
import { EFFORT_ROOT } from '../effortRoutes';
import { useExistingTicketPage } from './useExistingTicketPage';
import type { EffortTeamCards } from '../tabSlots';
import '../pages.css';

// The workspace and its editors are large and only needed once a ticket is open.
const ExistingTicketWorkspace = lazyPart(() => import('./ExistingTicketWorkspace').then((m) => m.ExistingTicketWorkspace));

const PageToast = lazyPart(() => import('../parts/PageToast').then((m) => m.PageToast));

// The step view shows only once a log runs.
const JobStepView = lazyPart(() => import('../parts/JobStepView').then((m) => m.JobStepView));

const LOG_PATH_PARTS = [JobStepView, LoggedCard, PageToast];

export function ExistingTicketPage({ standalone = false, teamCards = {} }: { standalone?: boolean; teamCards?: EffortTeamCards }) {
  const page = useExistingTicketPage();
  useLogPathPreload(LOG_PATH_PARTS);
  const { config, run, mode, selected, details } = page;
  const inWorkspace = mode === 'form' && !page.stepView && selected !== null;
  const backToTickets = (mode === 'form' && !page.stepView) || run.stage === 'failed';
  const title = inWorkspace ? selected.displayId : standalone ? 'Log effort' : 'Existing ticket';
  const worksUrl = selected ? `${BUILD_SETTINGS.DEVREV_WORKS_URL}${selected.displayId}` : '';
  const logged = run.finished?.entry ?? null;

  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            {backToTickets ? (
              <IonButton aria-label="Back to tickets" onClick={page.toTickets}>
                <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
              </IonButton>
            ) : !standalone ? (
              // Leaving while a log runs would hide its outcome, as the hardware back button knows.
              <IonBackButton defaultHref={EFFORT_ROOT} disabled={run.stage === 'running'} />
            ) : null}
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            {inWorkspace ? (
              <IonButton aria-label="Open in DevRev" onClick={() => openExternal(worksUrl)}>
                <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
              </IonButton>
            ) : null}
            {standalone && mode === 'pick' && !page.stepView ? (
              <IonButton onClick={() => page.navigate(`${EFFORT_ROOT}/create`)}>
                <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
                New ticket
              </IonButton>
            ) : null}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <PullToRefresh onRefresh={page.refresh} />
        {!page.stepView && (mode === 'pick' || !selected) ? (
          <ExistingTicketLists
            before={
              standalone ? (
                <>
                  {teamCards.nudge}
                  {teamCards.inbox}
                </>
              ) : null
            }
            after={standalone ? teamCards.reminder : null}
            logged={logged}
            written={run.finished?.created ?? []}
            onUndo={() => void page.undo()}
            onSeeWeek={() => page.navigate('/tabs/insights')}
            onDismissLogged={run.dismiss}
            searchText={page.searchText}
            onSearchText={page.setSearchText}
            search={page.search}
            onSearchRetry={page.search.retry}
            pinned={config.pinnedTickets}
            assigned={page.assigned}
            filter={page.filter}
            onFilter={page.setFilter}
            onRefreshAssigned={page.assigned.refresh}
            myHours={page.myHours}
            onOpen={page.openTicket}
          />
        ) : null}
        {inWorkspace ? (
          <ExistingTicketWorkspace
            ticket={selected}
            isPinned={config.pinnedTickets.some((p) => p.don === selected.don)}
            tab={page.tab}
            onTab={page.setTab}
            commentCount={page.commentCount}
            onCommentCount={page.setCommentCount}
            details={page.ticketDetails.details}
            onDetailsRetry={page.ticketDetails.reload}
            onSaveTitle={page.saveTitle}
            onSaveDescription={page.saveDescription}
            stageOpen={page.stageOpen}
            onStageOpen={page.setStageOpen}
            onMoved={page.onMoved}
            ticketRead={page.ticketRead}
            hours={page.hours}
            onHours={page.setHours}
            first={page.first.day}
            last={page.last.day}
            today={todayIso()}
            clampWindow={page.clampWindow}
            onFirst={page.first.setDay}
            onLast={page.last.setDay}
            hoursPerDay={config.defaults.hoursPerDay}
            logDetails={details}
            onDetails={page.setDetails}
            note={page.note}
            onNote={page.setNote}
          />
        ) : null}
        {page.stepView ? (
          <JobStepView
            steps={run.steps}
            failed={run.stage === 'failed'}
            error={run.error}
            onRetry={() => void run.retry()}
            onBack={run.back}
            backLabel="Back to the ticket"
          />
        ) : null}
      </IonContent>
      {inWorkspace && page.tab === 'log' ? (
        <IonFooter className="tk-log-footer">
          {!details.product ? <p className="tk-warning-text">Choose a Journey / product under Log details.</p> : null}
          <IonButton expand="block" className="tk-log-button" disabled={!canLog(page.hours, details)} onClick={() => void page.log()}>
            {/* Large text wraps between words, never inside the amount or the id. */}
            <span>
              <span className="tk-nowrap">{`Log ${formatDuration(page.hours)}`}</span> on{' '}
              <span className="tk-nowrap">{selected.displayId}</span>
            </span>
          </IonButton>
        </IonFooter>
      ) : null}
      <PageToast message={page.toast} onDismissed={() => page.setToast(null)} />
    </IonPage>
  );
}
