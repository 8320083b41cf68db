// Build settings for unit tests that need the service markers or a crash-report
// endpoint. Call it from vi.hoisted, before the settings are read, and undo it
// with vi.unstubAllEnvs() in afterAll so no other test file sees it.
import { vi } from 'vitest';

export const TEST_SERVICE_MARKERS: Record<string, string> = {
  VITE_MARKER_DEVREV: 'devrev.ai',
  VITE_MARKER_CLAUDE: 'anthropic.com',
  VITE_MARKER_TEAM_SERVICE_HOST: 'workers.dev',
  VITE_MARKER_TEAM_SERVICE_WORKER: 'tkv-team',
  VITE_MARKER_GOOGLE_APIS: 'googleapis.com',
  VITE_MARKER_GOOGLE: 'google.com',
};

export function stubBuildEnv(extra: Record<string, string> = {}): void {
  for (const [name, value] of Object.entries({ ...TEST_SERVICE_MARKERS, ...extra })) vi.stubEnv(name, value);
}
