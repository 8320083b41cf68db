// Company values are fixed at build time from Vite environment variables
// (see .env.example); nothing company-specific is written into the code.

export interface ServiceNameMarkers {
  devrev: string;
  claude: string;
  teamServiceHost: string;
  teamServiceWorker: string;
  googleApis: string;
  google: string;
}

export interface BuildSettings {
  mode: string;
  googleWebClientId: string;
  googleIosClientId: string;
  crashReportEndpoint: string;
  crashReportTraceSampleRate: string;
  DEFAULT_DEVO: string;
  DEFAULT_GITLAB_BASE_URL: string;
  DEVREV_API_URL: string;
  DEVREV_WORKS_URL: string;
  SERVICE_NAME_MARKERS: ServiceNameMarkers;
  SERVICE_ADDRESS_FILE_URLS: string[];
  TEAM_SERVICE_HOST_SUFFIX: string;
  COMPANY_EMAIL_DOMAIN: string;
  /** Google Drive API v3, its upload endpoint and the Drive web app. */
  DRIVE_API_URL: string;
  DRIVE_UPLOAD_API_URL: string;
  DRIVE_WEB_URL: string;
  /** Where the on-device model file is downloaded from, and its published SHA-256 digest. */
  ON_DEVICE_MODEL_URL: string;
  ON_DEVICE_MODEL_SHA256: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string): string {
  const v = env[key];
  return typeof v === 'string' ? v.trim() : '';
}

function list(env: Env, key: string): string[] {
  return text(env, key)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function readBuildSettings(env: Env): BuildSettings {
  return {
    mode: text(env, 'VITE_APP_MODE') || 'team',
    googleWebClientId: text(env, 'VITE_GOOGLE_WEB_CLIENT_ID'),
    googleIosClientId: text(env, 'VITE_GOOGLE_IOS_CLIENT_ID'),
    crashReportEndpoint: text(env, 'VITE_CRASH_REPORT_ENDPOINT'),
    crashReportTraceSampleRate: text(env, 'VITE_CRASH_REPORT_TRACE_SAMPLE_RATE'),
    DEFAULT_DEVO: text(env, 'VITE_DEFAULT_DEVO'),
    DEFAULT_GITLAB_BASE_URL: text(env, 'VITE_DEFAULT_GITLAB_BASE_URL'),
    DEVREV_API_URL: text(env, 'VITE_DEVREV_API_URL').replace(/\/+$/, ''),
    DEVREV_WORKS_URL: text(env, 'VITE_DEVREV_WORKS_URL'),
    SERVICE_NAME_MARKERS: {
      devrev: text(env, 'VITE_MARKER_DEVREV'),
      claude: text(env, 'VITE_MARKER_CLAUDE'),
      teamServiceHost: text(env, 'VITE_MARKER_TEAM_SERVICE_HOST'),
      teamServiceWorker: text(env, 'VITE_MARKER_TEAM_SERVICE_WORKER'),
      googleApis: text(env, 'VITE_MARKER_GOOGLE_APIS'),
      google: text(env, 'VITE_MARKER_GOOGLE'),
    },
    SERVICE_ADDRESS_FILE_URLS: list(env, 'VITE_SERVICE_ADDRESS_FILE_URLS'),
    TEAM_SERVICE_HOST_SUFFIX: text(env, 'VITE_TEAM_SERVICE_HOST_SUFFIX'),
    COMPANY_EMAIL_DOMAIN: text(env, 'VITE_COMPANY_EMAIL_DOMAIN'),
    DRIVE_API_URL: (text(env, 'VITE_DRIVE_API_URL') || 'https://www.googleapis.com/drive/v3').replace(/\/+$/, ''),
    DRIVE_UPLOAD_API_URL: (text(env, 'VITE_DRIVE_UPLOAD_API_URL') || 'https://www.googleapis.com/upload/drive/v3').replace(/\/+$/, ''),
    DRIVE_WEB_URL: (text(env, 'VITE_DRIVE_WEB_URL') || 'https://drive.google.com').replace(/\/+$/, ''),
    ON_DEVICE_MODEL_URL: text(env, 'VITE_ON_DEVICE_MODEL_URL'),
    ON_DEVICE_MODEL_SHA256: text(env, 'VITE_ON_DEVICE_MODEL_SHA256').toLowerCase(),
  };
}

// Vite's type names only its own members; each variable is read by name and checked as text.
export const BUILD_SETTINGS: BuildSettings = readBuildSettings((import.meta.env ?? {}) as unknown as Env);
