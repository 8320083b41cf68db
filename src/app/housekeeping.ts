// Launch and resume housekeeping: the work the app does by itself once it is
// ready and onboarding is complete, again on every return to the foreground.
// The tasks belong to their features; this only schedules them, one run of
// each at a time, and reports every failure with its phase, never on screen.
import { useEffect, useRef } from 'react';
import type { AppConfig } from '../core/config/appConfig';
import { useApp } from '../core/context/AppProvider';
import type { ConfigUpdate } from '../core/config/configStore';
import { reportError } from '../core/net/monitoring';
import { afterFirstScreen } from '../core/nav/firstScreen';
import type { DriveBackupParts, HousekeepingTasks } from './housekeepingTasks';

export function driveDue(config: AppConfig, drive: DriveBackupParts | undefined): boolean {
  const b = config.backup;
  return (
    drive !== undefined &&
    b.enabled === true &&
    b.destination === 'drive' &&
    typeof b.driveAccountEmail === 'string' &&
    b.driveAccountEmail !== '' &&
    drive.driveUsable(config.googleWebClientId)
  );
}

/** What, changed, starts housekeeping afresh. */
export function teamInputs(config: AppConfig): string {
  return JSON.stringify([
    config.teamReminders,
    config.user?.id ?? null,
    config.reportingManager?.id ?? null,
    config.pendingManagerRequest,
    config.adminServiceUrl,
  ]);
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * The features' tasks that this app holds; the app root and the gated routes
 * each hand in theirs, so a later hand-in adds to the earlier one rather than
 * dropping it. Gives the tasks now held.
 */
let registered: HousekeepingTasks = {};
export function provideHousekeepingTasks(tasks: HousekeepingTasks): HousekeepingTasks {
  registered = { ...registered, ...tasks };
  return registered;
}

export function useHousekeeping(tasks: HousekeepingTasks = registered): void {
  const { ready, config, services, updateConfig } = useApp();
  const latest = useRef(config);
  latest.current = config;
  const update = useRef(updateConfig);
  update.current = updateConfig;

  const onboarded = config.onboardingComplete;
  const due = driveDue(config, tasks.drive);
  const team = teamInputs(config);
  const { reminderHour, reminderEnabled } = config.defaults;
  useEffect(() => {
    if (!ready || !onboarded || !services) return undefined;
    let end: (() => void) | null = null;
    let gone = false;
    // The tasks' code (the mirror sync, the caches, the schema) loads with the
    // first activation, which waits for the launch's first screen: the sync's
    // reads and writes and that code's run would hold up its render and reads.
    const cancel = afterFirstScreen(() => {
      import('./housekeepingTasks').then(
        (m) => {
          if (gone) return;
          const run = { services, config: () => latest.current, updateConfig: (u: ConfigUpdate) => update.current(u), tasks, online: isOnline };
          end = m.activateHousekeeping(run, due);
        },
        (error: unknown) => reportError(error, { phase: 'housekeeping' }),
      );
    });
    return () => {
      gone = true;
      cancel();
      end?.();
    };
  }, [ready, onboarded, services, reminderHour, reminderEnabled, due, team, tasks]);
}
