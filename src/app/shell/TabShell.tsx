// The team app's four tabs: each mounted on its first visit and then kept,
// the tab bar, and the listeners that live as long as the shell.
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, NavContext } from '@ionic/react';
import { calendarOutline, settingsOutline, statsChartOutline, timerOutline } from 'ionicons/icons';
import { EffortTab } from '../../effort/screens/EffortTab';
import type { EffortTeamCards } from '../../effort/screens/tabSlots';
import { ReminderPromptCard } from '../../team/cards/ReminderPromptCard';
import { TeamInboxCard } from '../../team/cards/TeamInboxCard';
import { TeamNudgeCard } from '../../team/cards/TeamNudgeCard';
import { useTabLocation, isWithinTab } from '../../core/nav/useTabLocation';
import { lazyPage } from '../../core/nav/lazyPage';
import { afterFirstScreen, afterNextPaint, firstScreenShown, markFirstScreenShown } from '../../core/nav/firstScreen';
import { lazyPart } from '../../core/ui/lazyPart';
import { TabVisibleContext } from '../../core/nav/TabVisibleContext';
import { BackButtonRoot } from './BackButtonRoot';
import { TABS, TABS_HOME, tabOfPath, type TabId } from './tabs';
import { IS_E2E_BUILD } from '../../core/native/adapter';
import './shell.css';

if (IS_E2E_BUILD) void import('../e2e/e2eShellHooks');

// The shell's listeners load right after its first display, outside the first-load code.
const ShellListeners = lazyPart(() => import('./listeners').then((m) => m.ShellListeners));

export const BranchPage = lazyPage(() => import('../../branch/screens/BranchFlow').then((m) => m.BranchFlow));
// The Settings tab loads on first use, its fetch started by the preload after ready,
// so that the first load stays within its bar.
export const SettingsTabMount = lazyPage(() => import('./SettingsTabMount').then((m) => m.SettingsTabMount));
export const MiscHoursPage = lazyPage(() => import('../../effort/screens/misc/MiscHoursPage').then((m) => m.MiscHoursPage));
export const InsightsPage = lazyPage(() => import('../../insights/screens/InsightsPage').then((m) => m.default));

const TEAM_CARDS: EffortTeamCards = {
  nudge: <TeamNudgeCard />,
  inbox: <TeamInboxCard />,
  reminder: <ReminderPromptCard />,
};
const NO_TEAM_CARDS: EffortTeamCards = {};

const ICONS: Record<TabId, string> = {
  effort: timerOutline,
  misc: calendarOutline,
  insights: statsChartOutline,
  settings: settingsOutline,
};

const CONTENT: Record<TabId, (cardsDue: boolean) => ReactNode> = {
  effort: (cardsDue) => <EffortTab branchPage={BranchPage} teamCards={cardsDue ? TEAM_CARDS : NO_TEAM_CARDS} />,
  misc: () => <MiscHoursPage />,
  insights: () => <InsightsPage />,
  settings: () => <SettingsTabMount />,
};

/**
 * Whether the first screen has shown: the home's team cards wait for it, so
 * that their code and reads come after the week ring is painted, not beside it.
 */
function useFirstScreenShown(): boolean {
  const [shown, setShown] = useState(firstScreenShown);
  useEffect(() => (shown ? undefined : afterFirstScreen(() => setShown(true))), [shown]);
  return shown;
}

export function TabShell() {
  const nav = useContext(NavContext);
  const { pathname } = useLocation();
  const current = tabOfPath(pathname);
  const places: Record<TabId, ReturnType<typeof useTabLocation>> = {
    effort: useTabLocation('/tabs/effort'),
    misc: useTabLocation('/tabs/misc'),
    insights: useTabLocation('/tabs/insights'),
    settings: useTabLocation('/tabs/settings'),
  };
  // A tab is mounted on its first visit and then kept, hidden while another shows.
  const [visited, setVisited] = useState<readonly TabId[]>(() => (current ? [current] : []));
  if (current && !visited.includes(current)) setVisited([...visited, current]);
  // The tabs painted, with their first tab's reads under way: what waits for the first screen may start.
  useEffect(() => afterNextPaint(markFirstScreenShown), []);
  const cardsDue = useFirstScreenShown();

  const open = (id: TabId, root: string) => {
    if (id === current) return;
    const { location } = places[id];
    const target = isWithinTab(location.pathname, root) ? location.pathname + location.search : root;
    // A tab switch through the router keeps each tab's own back history, so a
    // page's back button steps back inside its tab rather than to the last tab.
    nav.changeTab(id, target);
  };

  return (
    <div className="ion-page tk-tab-shell">
      <div className="tk-tab-panes">
        {TABS.filter((t) => visited.includes(t.id)).map((t) => (
          <div key={t.id} className="tk-tab-pane" hidden={t.id !== current} data-tab={t.id}>
            <TabVisibleContext.Provider value={t.id === current}>{CONTENT[t.id](cardsDue)}</TabVisibleContext.Provider>
          </div>
        ))}
      </div>
      <IonTabBar slot="bottom" selectedTab={current ?? undefined}>
        {TABS.map((t) => (
          <IonTabButton key={t.id} tab={t.id} href={t.root} onClick={() => open(t.id, t.root)}>
            <IonIcon icon={ICONS[t.id]} aria-hidden="true" />
            <IonLabel>{t.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
      {current ? null : <Navigate to={TABS_HOME} replace />}
      <ShellListeners />
      <BackButtonRoot />
    </div>
  );
}
