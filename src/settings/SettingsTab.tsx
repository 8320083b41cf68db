// stand-in: replaced by its owner
import { IonContent, IonPage } from '@ionic/react';
import { Route, Routes } from 'react-router-dom';
import { lazyPage } from '../core/shell/lazyPage';
import { InlineSpinner } from '../core/ui/spinners';
import { SettingsSubPage } from '../core/ui/SettingsSubPage';
import { TabFallbackRedirect } from '../core/shell/TabFallbackRedirect';
import { TabVisibleContext } from '../core/shell/TabVisibleContext';
import { useTabLocation } from '../core/useTabLocation';
import { SettingsHome } from './SettingsHome';
import { ReposSettings } from './ReposSettings';
import { TestersSettings } from './TestersSettings';
import { MiscCategoriesSettings } from './MiscCategoriesSettings';
import { PinnedTicketsSettings } from './PinnedTicketsSettings';
import { ReportingManagerSettings } from '../team/ReportingManagerSettings';

export const SETTINGS_ROOT = '/tabs/settings';

// Declared in the order they are registered for the background preload.
const AccountSettings = lazyPage(() => import('./AccountSettings').then((m) => m.AccountSettings));
const TokensSettings = lazyPage(() => import('./TokensSettings').then((m) => m.TokensSettings));
const DefaultsSettings = lazyPage(() => import('./DefaultsSettings').then((m) => m.DefaultsSettings));
const LedgerPage = lazyPage(() => import('../effort/screens/ledger/LedgerPage').then((m) => m.LedgerPage));
const BackupSettings = lazyPage(() => import('../insights/BackupSettings').then((m) => m.BackupSettings));
const HelpPages = lazyPage(() => import('./HelpPages').then((m) => m.HelpPages));
const AdminsSettings = lazyPage(() => import('../team/AdminsSettings').then((m) => m.AdminsSettings));
const SecuritySettings = lazyPage(() => import('./SecuritySettings').then((m) => m.SecuritySettings));
const TeamCompliancePage = lazyPage(() => import('../team/TeamCompliancePage').then((m) => m.TeamCompliancePage));
const PresetQr = lazyPage(() => import('./PresetQr').then((m) => m.PresetQr), InlineSpinner);
const TeamPage = lazyPage(() => import('../team/TeamPage').then((m) => m.TeamPage));
const TeamRemindersPage = lazyPage(() => import('../team/TeamRemindersPage').then((m) => m.TeamRemindersPage));
const AdminAccessPage = lazyPage(() => import('../team/AdminAccessPage').then((m) => m.AdminAccessPage));
const PresetImport = lazyPage(() => import('./PresetImport').then((m) => m.PresetImport), InlineSpinner);

function PresetPage() {
  return (
    <SettingsSubPage title="Team preset">
      <PresetQr />
      <PresetImport />
    </SettingsSubPage>
  );
}

const at = (page: string) => `${SETTINGS_ROOT}/${page}`;

export function SettingsTab() {
  const { location, active } = useTabLocation(SETTINGS_ROOT);
  return (
    <TabVisibleContext.Provider value={active}>
      <Routes location={location}>
        <Route path={SETTINGS_ROOT} element={<SettingsHome />} />
        <Route path={at('account')} element={<AccountSettings />} />
        <Route path={at('tokens')} element={<TokensSettings />} />
        <Route path={at('manager')} element={<ReportingManagerSettings />} />
        <Route path={at('repos')} element={<ReposSettings />} />
        <Route path={at('testers')} element={<TestersSettings />} />
        <Route path={at('misc')} element={<MiscCategoriesSettings />} />
        <Route path={at('pinned')} element={<PinnedTicketsSettings />} />
        <Route path={at('defaults')} element={<DefaultsSettings />} />
        <Route path={at('defaults/grouping')} element={<DefaultsSettings page="grouping" />} />
        <Route path={at('backup')} element={<BackupSettings />} />
        <Route path={at('security')} element={<SecuritySettings />} />
        <Route path={at('ledger')} element={<LedgerPage />} />
        <Route path={at('help/*')} element={<HelpPages />} />
        <Route path={at('admins')} element={<AdminsSettings />} />
        <Route path={at('team')} element={<TeamCompliancePage />} />
        <Route path={at('myteam')} element={<TeamPage />} />
        <Route path={at('teamreminders')} element={<TeamRemindersPage />} />
        <Route path={at('admin-access')} element={<AdminAccessPage />} />
        <Route path={at('preset')} element={<PresetPage />} />
        <Route
          path="*"
          element={
            <IonPage>
              <IonContent>
                <TabFallbackRedirect base={SETTINGS_ROOT} />
              </IonContent>
            </IonPage>
          }
        />
      </Routes>
    </TabVisibleContext.Provider>
  );
}
