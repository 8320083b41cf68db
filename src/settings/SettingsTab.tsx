// The Settings tab: its routes, the pages that come with the app, and the
// loaders of those fetched on first use (in their background preload order).
import { IonContent, IonPage } from '@ionic/react';
import { Route, Routes } from 'react-router-dom';
import { lazyPage } from '../core/nav/lazyPage';
import { InlineSpinner } from '../core/ui/spinners';
import { SettingsSubPage } from '../core/ui/SettingsSubPage';
import { TabFallbackRedirect } from '../core/nav/TabFallbackRedirect';
import { TabVisibleContext } from '../core/nav/TabVisibleContext';
import { useTabLocation } from '../core/nav/useTabLocation';
import { SettingsHome } from './SettingsHome';
import { HelpLink } from './help/HelpLink';
import { RepositoriesSettings } from './pages/RepositoriesSettings';
import { TestersSettings } from './pages/TestersSettings';
import { MiscCategoriesSettings } from './pages/MiscCategoriesSettings';
import { PinnedTicketsSettings } from './pages/PinnedTicketsSettings';
import { ReportingManagerSettings } from '../team/screens/ReportingManagerSettings';
import type { AccountActions } from './pages/accountActions';

export const SETTINGS_ROOT = '/tabs/settings';

// Declared in the order they join the background preload.
const AccountSettings = lazyPage(() => import('./pages/AccountSettings').then((m) => m.AccountSettings));
const TokensSettings = lazyPage(() => import('./pages/TokensSettings').then((m) => m.TokensSettings));
const DefaultsSettings = lazyPage(() => import('./pages/DefaultsSettings').then((m) => m.DefaultsSettings));
const LedgerPage = lazyPage(() => import('../effort/screens/ledger/LedgerPage').then((m) => m.LedgerPage));
const BackupSettings = lazyPage(() => import('../insights/screens/BackupSettings').then((m) => m.BackupSettings));
const HelpPages = lazyPage(() => import('./help/HelpPages').then((m) => m.HelpPages));
const AdminsSettings = lazyPage(() => import('../team/screens/AdminsSettings').then((m) => m.AdminsSettings));
const SecuritySettings = lazyPage(() => import('./pages/SecuritySettings').then((m) => m.SecuritySettings));
const TeamCompliancePage = lazyPage(() => import('../team/screens/TeamCompliancePage').then((m) => m.TeamCompliancePage));
const PresetQr = lazyPage(() => import('./presets/PresetQr').then((m) => m.PresetQr), InlineSpinner);
const TeamPage = lazyPage(() => import('../team/screens/TeamPage').then((m) => m.TeamPage));
const TeamRemindersPage = lazyPage(() => import('../team/screens/TeamRemindersPage').then((m) => m.TeamRemindersPage));
const AdminAccessPage = lazyPage(() => import('../team/screens/AdminAccessPage').then((m) => m.AdminAccessPage));
const PresetImport = lazyPage(() => import('./presets/PresetImport').then((m) => m.PresetImport), InlineSpinner);

export function TeamPresetPage() {
  return (
    <SettingsSubPage title="Team preset" help={<HelpLink id="team" iconOnly />}>
      <h2 className="tk-settings-section">{"Share this device's setup"}</h2>
      <PresetQr />
      <h2 className="tk-settings-section">Import from a teammate</h2>
      <PresetImport />
    </SettingsSubPage>
  );
}

const at = (page: string) => `${SETTINGS_ROOT}/${page}`;

export interface SettingsTabProps {
  /** Sign-out, which the app owns. */
  account: AccountActions;
}

export function SettingsTab({ account }: SettingsTabProps) {
  const { location, active } = useTabLocation(SETTINGS_ROOT);
  return (
    <TabVisibleContext.Provider value={active}>
      <Routes location={location}>
        <Route path={SETTINGS_ROOT} element={<SettingsHome />} />
        <Route path={at('account')} element={<AccountSettings actions={account} />} />
        <Route path={at('tokens')} element={<TokensSettings />} />
        <Route path={at('manager')} element={<ReportingManagerSettings />} />
        <Route
          path={at('repos')}
          element={
            <SettingsSubPage title="Repositories" help={<HelpLink id="log-branch" iconOnly />}>
              <RepositoriesSettings />
            </SettingsSubPage>
          }
        />
        <Route
          path={at('testers')}
          element={
            <SettingsSubPage title="Testers">
              <TestersSettings />
            </SettingsSubPage>
          }
        />
        <Route
          path={at('misc')}
          element={
            <SettingsSubPage title="Misc categories" help={<HelpLink id="misc" iconOnly />}>
              <MiscCategoriesSettings />
            </SettingsSubPage>
          }
        />
        <Route
          path={at('pinned')}
          element={
            <SettingsSubPage title="Pinned tickets" help={<HelpLink id="log-existing" iconOnly />}>
              <PinnedTicketsSettings />
            </SettingsSubPage>
          }
        />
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
        <Route path={at('preset')} element={<TeamPresetPage />} />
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
