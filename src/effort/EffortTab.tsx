import { Route, Routes } from 'react-router-dom';
import { useApp } from '../core/AppProvider';
import { lazyPage } from '../core/shell/lazyPage';
import { TabFallbackRedirect } from '../core/shell/TabFallbackRedirect';
import { TabVisibleContext } from '../core/shell/TabVisibleContext';
import { useTabLocation } from '../core/useTabLocation';
import { EffortHome } from './EffortHome';
import { EFFORT_ROOT, effortRoutes, type EffortPage } from './effortRoutes';
import { ExistingTicketPage } from './ExistingTicketPage';

export { EFFORT_ROOT };

export const BranchPage = lazyPage(() => import('../branch/BranchFlow').then((m) => m.BranchFlow));
export const CreateTicketPage = lazyPage(() => import('./screens/create/CreateTicketPage').then((m) => m.CreateTicketPage));

function pageElement(page: EffortPage) {
  switch (page) {
    case 'home':
      return <EffortHome />;
    case 'existing':
      return <ExistingTicketPage />;
    case 'existing-standalone':
      return <ExistingTicketPage standalone />;
    case 'branch':
      return <BranchPage />;
    case 'create':
      return <CreateTicketPage />;
  }
}

/** The Effort tab's routes; they follow the role at every render. */
export function EffortTab() {
  const { location, active } = useTabLocation(EFFORT_ROOT);
  const { role } = useApp().config;
  return (
    <TabVisibleContext.Provider value={active}>
      <Routes location={location}>
        {effortRoutes(role).map((r) => (
          <Route key={r.path} path={r.path} element={pageElement(r.page)} />
        ))}
        <Route path="*" element={<TabFallbackRedirect base={EFFORT_ROOT} />} />
      </Routes>
    </TabVisibleContext.Provider>
  );
}
