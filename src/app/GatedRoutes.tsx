// The tabs once onboarding is complete: behind the company sign-in gate and,
// inside it, the app lock; with them the launch and resume housekeeping.
// Loaded with the first onboarded display.
import { useCallback } from 'react';
import { useApp } from '../core/context/AppProvider';
import { AppLock } from '../core/security/appLock';
import { SignInGate } from '../core/security/signInGate';
import { AppRouter, AppRoutes } from './shell/AppRouter';
import { lazyPart } from '../core/ui/lazyPart';
import { useTeamConnect } from '../core/ui/useTeamConnect';
import { registerLaunchTasks, useHousekeeping } from './housekeeping';
import { BACKUP_LAUNCH } from '../insights/backup/launch';
import { EFFORT_LAUNCH } from '../effort/jobs/launch';
import { BRANCH_LAUNCH } from '../branch/model/launch';
import { signOutNotice as noticeFor, useSignOut } from './signOut';
import { lendTeamParts } from './teamParts';

// Registered before the first display, so housekeeping starts with every feature's tasks.
registerLaunchTasks('backup', BACKUP_LAUNCH);
registerLaunchTasks('effort', EFFORT_LAUNCH);
registerLaunchTasks('branch', BRANCH_LAUNCH);
lendTeamParts();

// The page the gate and the lock show, fetched the first time one of them closes.
const LockedPage = lazyPart(() => import('../core/ui/LockedPage').then((m) => m.LockedPage));

export default function GatedRoutes() {
  // Housekeeping belongs to an onboarded app; it ends when sign-out resets onboarding.
  useHousekeeping();
  const { config, services, admin } = useApp();
  const { signOut } = useSignOut();
  const team = useTeamConnect();
  const userId = config.user?.id ?? null;
  const signOutNotice = useCallback(() => noticeFor(services, userId), [services, userId]);
  return (
    <SignInGate onSignOut={signOut} accounts={config} team={team} signOutNotice={signOutNotice} LockedPage={LockedPage}>
      <AppLock
        biometricLock={config.biometricLock}
        lockAfterMinutes={config.lockAfterMinutes}
        adminLock={admin.role !== null && admin.persistent}
        onSignOut={signOut}
        signOutNotice={signOutNotice}
        LockedPage={LockedPage}
      >
        <AppRouter>
          <AppRoutes onboardingComplete />
        </AppRouter>
      </AppLock>
    </SignInGate>
  );
}
