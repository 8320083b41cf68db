// What a feature hands housekeeping: its launch and resume tasks, loaded with
// housekeeping's first activation, and what in the configuration starts them
// afresh. The app only schedules them (app/housekeeping.ts).
import type { AppConfig } from '../config/appConfig';
import type { UpdateConfig } from '../config/configStore';
import type { AppServices } from './appServices';

/** One activation as the tasks see it. */
export interface LaunchRun {
  services: AppServices;
  /** The latest configuration, read when each task runs. */
  config(): AppConfig;
  updateConfig: UpdateConfig;
  online(): boolean;
}

export interface LaunchTask {
  /** Starts again each time the app comes back to the foreground (never twice at once). */
  resumes: boolean;
  /** Reports its own failures with its phase and never throws. */
  run(run: LaunchRun): Promise<void>;
}

export interface LaunchTaskSet {
  /** What, changed, starts housekeeping afresh. */
  restartOn?(config: AppConfig): unknown;
  /** The tasks; their code loads with the first activation, after the launch's first screen. */
  load(): Promise<readonly LaunchTask[]>;
}
