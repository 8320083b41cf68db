// The Effort home: the week ring, the cards and the ways to log hours.
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { IonButton, IonChip, IonContent, IonIcon, IonLabel, IonPage, IonSearchbar } from '@ionic/react';
import { addCircleOutline, gitBranchOutline, pin as pinIcon, ticketOutline } from 'ionicons/icons';
import type { GroupingProvider } from '../../../core/config/appConfig';
import { useApp } from '../../../core/context/AppProvider';
import { ModeCard } from '../../../core/ui/ModeCard';
import { TabHeader, contentUnderHeader } from '../../../core/ui/TabHeader';
import { EFFORT_ROOT } from '../effortRoutes';
import { UnfinishedJobsSlot } from './UnfinishedJobsSlot';
import { WeekRingCard } from './WeekRingCard';
import type { EffortTeamCards } from '../tabSlots';
import '../pages.css';
import { Typed } from '../../../core/ui/Typed';

export const GROUPING_PROVIDER_PHRASES: Readonly<Record<GroupingProvider, string>> = Object.freeze({
  heuristic: 'group the commits into tickets with the built-in rules',
  anthropic: 'let Claude group the commits into tickets',
  openai_compat: 'let your self-hosted model group the commits into tickets',
  on_device: 'let the model on this phone group the commits into tickets',
});

const EXISTING = `${EFFORT_ROOT}/existing`;

/** Where the home's search goes: the existing-ticket page, with the text when there is one. */
export function searchTarget(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? EXISTING : `${EXISTING}?q=${encodeURIComponent(trimmed)}`;
}

export function pickTarget(don: string): string {
  return `${EXISTING}?pick=${encodeURIComponent(don)}`;
}

export function EffortHome({ teamCards = {} }: { teamCards?: EffortTeamCards }) {
  const { config } = useApp();
  const navigate = useNavigate();
  const [text, setText] = useState('');
  const phrase = GROUPING_PROVIDER_PHRASES[config.defaults.groupingProvider] ?? GROUPING_PROVIDER_PHRASES.heuristic;
  const noRepos = config.repos.length === 0;

  return (
    <IonPage>
      <TabHeader title="Log effort" />
      <IonContent fullscreen={contentUnderHeader()}>
        {teamCards.nudge}
        {teamCards.inbox}
        <UnfinishedJobsSlot />
        <WeekRingCard />
        {teamCards.reminder}

        {config.pinnedTickets.length > 0 ? (
          <>
            <h2 className="tk-section-title">Pinned tickets</h2>
            <div className="tk-chip-strip">
              {config.pinnedTickets.map((p) => (
                <IonChip
                  key={p.don}
                  role="button"
                  outline
                  aria-label={`Log hours on ${p.displayId}, ${p.title}`}
                  onClick={() => navigate(pickTarget(p.don))}
                >
                  <IonIcon icon={pinIcon} aria-hidden="true" />
                  <IonLabel>
                    {`${p.displayId} · `}
                    <Typed text={p.title} />
                  </IonLabel>
                </IonChip>
              ))}
            </div>
          </>
        ) : null}

        <h2 className="tk-section-title">Log hours to a ticket</h2>
        <IonSearchbar
          value={text}
          placeholder="Ticket ID, link or title words"
          aria-label="Ticket ID, link or title words"
          inputmode="search"
          enterkeyhint="search"
          debounce={0}
          showClearButton="focus"
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') navigate(searchTarget(text));
          }}
        />
        <div className="tk-home-search">
          <IonButton size="small" disabled={text.trim() === ''} onClick={() => navigate(searchTarget(text))}>
            Find ticket
          </IonButton>
          <IonButton size="small" fill="outline" onClick={() => navigate(EXISTING)}>
            My assigned tickets
          </IonButton>
        </div>

        <h2 className="tk-section-title">What are you logging?</h2>
        <ModeCard
          icon={gitBranchOutline}
          title="From a branch"
          text={`Read a GitLab branch, ${phrase}, confirm hours.`}
          onClick={() => navigate(`${EFFORT_ROOT}/branch`)}
          disabled={noRepos}
          badge={noRepos ? 'map a repo first' : undefined}
        />
        <ModeCard
          icon={ticketOutline}
          title="Against an existing ticket"
          text="Add hours to a ticket that is already in DevRev, or move it to its next stage."
          onClick={() => navigate(EXISTING)}
        />
        <ModeCard
          icon={addCircleOutline}
          title="Create a ticket"
          text="Choose its subtype, part, assignee and sprint. It starts in the subtype’s first stage, ready to log against."
          onClick={() => navigate(`${EFFORT_ROOT}/create`)}
        />
        <div style={{ height: 24 }} />
      </IonContent>
    </IonPage>
  );
}
