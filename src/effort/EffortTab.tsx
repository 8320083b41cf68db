// stand-in: replaced by its owner
import { Route, Routes } from 'react-router-dom';
import { useApp } from '../core/AppProvider';
import { NotAvailableYet } from '../core/shell/NotAvailableYet';
import { TabFallbackRedirect } from '../core/shell/TabFallbackRedirect';
import { TabVisibleContext } from '../core/shell/TabVisibleContext';
import { useTabLocation } from '../core/useTabLocation';

export const EFFORT_ROOT = '/tabs/effort';

export function EffortTab() {
  const { location, active } = useTabLocation(EFFORT_ROOT);
  const developer = useApp().config.role !== 'non_developer';
  const existing = <NotAvailableYet title="Existing ticket" />;
  return (
    <TabVisibleContext.Provider value={active}>
      <Routes location={location}>
        <Route path={EFFORT_ROOT} element={developer ? <NotAvailableYet title="Effort" /> : existing} />
        <Route path={`${EFFORT_ROOT}/existing`} element={existing} />
        {developer ? <Route path={`${EFFORT_ROOT}/branch`} element={<NotAvailableYet title="Branch to tickets" />} /> : null}
        <Route path={`${EFFORT_ROOT}/create`} element={<NotAvailableYet title="Create ticket" />} />
        <Route path="*" element={<TabFallbackRedirect base={EFFORT_ROOT} />} />
      </Routes>
    </TabVisibleContext.Provider>
  );
}
