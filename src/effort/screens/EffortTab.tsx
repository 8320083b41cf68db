// The Effort tab: its pages by path and role, with the branch page and the
// team's cards handed in by the tab shell.
import { Route, Routes } from 'react-router-dom';
import { useApp } from '../../core/context/AppProvider';
import { lazyPage } from '../../core/nav/lazyPage';
import { TabFallbackRedirect } from '../../core/nav/TabFallbackRedirect';
import { TabVisibleContext } from '../../core/nav/TabVisibleContext';
import { useTabLocation } from '../../core/nav/useTabLocation';
import { EffortHome } from './home/EffortHome';
import { EFFORT_ROOT, effortRoutes, type EffortPage } from './effortRoutes';
import type { EffortTabSlots } from './tabSlots';

export const ExistingTicketPage = lazyPage(() => import('./existing/ExistingTicketPage').then((m) => m.ExistingTicketPage));
export const CreateTicketPage = lazyPage(() => import('./create/CreateTicketPage').then((m) => m.CreateTicketPage));

function pageElement(page: EffortPage, { branchPage: BranchPage, teamCards }: EffortTabSlots) {
  switch (page) {
    case 'home':
      return <EffortHome teamCards={teamCards} />;
    case 'existing':
      return <ExistingTicketPage teamCards={teamCards} />;
    case 'existing-standalone':
      return <ExistingTicketPage standalone teamCards={teamCards} />;
    case 'branch':
      return <BranchPage />;
    case 'create':
      return <CreateTicketPage />;
  }
}

/** The Effort tab's routes; they follow the role at every render. */
export function EffortTab(slots: EffortTabSlots) {
  const { location, active } = useTabLocation(EFFORT_ROOT);
  const { role } = useApp().config;
  return (
    <TabVisibleContext.Provider value={active}>
      <Routes location={location}>
        {effortRoutes(role).map((r) => (
          <Route key={r.path} path={r.path} element={pageElement(r.page, slots)} />
        ))}
        <Route path="*" element={<TabFallbackRedirect base={EFFORT_ROOT} />} />
      </Routes>
    </TabVisibleContext.Provider>
  );
}
