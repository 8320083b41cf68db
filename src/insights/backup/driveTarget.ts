// Google Drive as the backup target: the Drive sign-in (connect, a usable
// access token with silent refresh and the account-change check, disconnect)
// and `DriveTarget`, which writes the sealed backup into the hidden app-data
// folder and report CSVs into a visible folder as Google Sheets. Every request
// goes through the HTTP layer; no Google client library is used.
import { BUILD_SETTINGS } from '../../core/config/buildSettings';
import { httpRequest, HttpError } from '../../core/net/http';
import { googleSignIn } from '../../core/native/googleSignIn';
import type { SecretStore } from '../../core/storage/secretStore';
import {
  clearGoogleSignInState,
  explainSignInError,
  googleLogin,
  initGoogleSignIn as setUpGoogleSignIn,
  readIdTokenClaims,
} from '../../core/teamService/googleSignIn';
import { bytesToBase64 } from '../../core/security/crypto';

export const DRIVE_API = BUILD_SETTINGS.DRIVE_API_URL;
export const DRIVE_UPLOAD_API = BUILD_SETTINGS.DRIVE_UPLOAD_API_URL;
export const DRIVE_WEB = BUILD_SETTINGS.DRIVE_WEB_URL;
export const REPORTS_FOLDER_NAME = 'Tavrin Kelvard Reports';
export const DRIVE_SCOPES = [
  'https://www.googleapis.com/auth/drive.appdata',
  'https://www.googleapis.com/auth/drive.file',
  'email',
];
export const BACKUP_FILE_NAME = 'sorvane-backup.bin';
export const DRIVE_TOKEN_LIFETIME_MS = 3_300_000;
export const REFRESH_MARGIN_MS = 120_000;
export const NOT_CONNECTED_MESSAGE = 'Google Drive is not connected.';
const FOLDER_TYPE = 'application/vnd.google-apps.folder';
const SHEET_TYPE = 'application/vnd.google-apps.spreadsheet';

export interface DriveToken {
  token: string;
  expiresAt?: number;
}

export interface BackupPutResult {
  location: string;
  bytes: number;
}

export interface ReportPutResult {
  location: string;
  bytes: number;
  folderId: string;
  fileId: string;
  webUrl: string;
}

export interface ReportOptions {
  asSheet: boolean;
  folderId: string | null;
}

export interface BackupTarget {
  id: string;
  label: string;
  isReady(): Promise<boolean>;
  putBackup(name: string, bytes: Uint8Array): Promise<BackupPutResult>;
  putReport(title: string, csv: string, options: ReportOptions): Promise<ReportPutResult>;
}

export type TokenProvider = () => Promise<string | null>;

export class DriveAccountChangedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriveAccountChangedError';
  }
}

// ---- sign-in ------------------------------------------------------------------

let initialised: string | null = null;

/** Sets the sign-in plugin up once per run (again only for other client ids). */
export async function initGoogleSignIn(webClientId: string, iosClientId: string | null | undefined): Promise<void> {
  if (!webClientId) return;
  const key = `${webClientId}\n${iosClientId ?? ''}`;
  if (initialised === key) return;
  await setUpGoogleSignIn(webClientId, iosClientId);
  initialised = key;
}

export function resetDriveSignInForTests(): void {
  initialised = null;
}

function same(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export function accountChangedMessage(email: string | null | undefined, expected: string | null | undefined): string | null {
  if (!email || !expected || same(email, expected)) return null;
  return `This phone is now signed in to Google as ${email}. Reconnect Drive (${expected}) to keep backing up there.`;
}

export function missingAccountMessage(email: string | null | undefined): string | null {
  return typeof email === 'string' && email.trim() !== '' ? null : 'Google did not say which account was picked. Try connecting Drive again.';
}

export type RefreshDecision = { kind: 'none' } | { kind: 'changed'; message: string } | { kind: 'token'; token: string };

export function decideRefreshedToken(email: string | null | undefined, token: string | null | undefined, expected: string | null | undefined): RefreshDecision {
  if (!token) return { kind: 'none' };
  if (expected && !email) {
    return {
      kind: 'changed',
      message: `Google did not say which account this phone is signed in to. Reconnect Drive (${expected}) to keep backing up there.`,
    };
  }
  const changed = accountChangedMessage(email, expected);
  if (changed) return { kind: 'changed', message: changed };
  return { kind: 'token', token };
}

export async function connectDrive(
  secrets: SecretStore,
  webClientId: string,
  iosClientId: string | null | undefined,
): Promise<{ email: string; accessToken: string; expiresAt: number }> {
  await initGoogleSignIn(webClientId, iosClientId);
  await googleSignIn()
    .logout()
    .catch(() => undefined);
  let result;
  try {
    result = await googleLogin(webClientId, { scopes: DRIVE_SCOPES });
  } catch (error) {
    throw new Error(await explainSignInError(error), { cause: error });
  }
  const email = result.profile.email;
  const missing = missingAccountMessage(email);
  if (missing || !email) throw new Error(missing ?? 'Google did not say which account was picked. Try connecting Drive again.');
  const accessToken = result.accessToken?.token;
  if (!accessToken) throw new Error('Google did not grant Drive access. Make sure you approve the Drive permission.');
  const given = result.accessToken?.expires ? Date.parse(result.accessToken.expires) : Number.NaN;
  const expiresAt = Number.isFinite(given) ? given : Date.now() + DRIVE_TOKEN_LIFETIME_MS;
  await secrets.set('google_access_token', JSON.stringify({ token: accessToken, expiresAt } satisfies DriveToken));
  return { email: email.trim(), accessToken, expiresAt };
}

function readStoredToken(text: string | null): DriveToken | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object') return null;
    const { token, expiresAt } = value as { token?: unknown; expiresAt?: unknown };
    if (typeof token !== 'string' || token === '') return null;
    return typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? { token, expiresAt } : { token };
  } catch {
    return null;
  }
}

export async function driveAccessToken(
  secrets: SecretStore,
  webClientId: string,
  iosClientId: string | null | undefined,
  expectedEmail: string | null | undefined,
  now: () => number = Date.now,
): Promise<string | null> {
  try {
    const stored = readStoredToken(await secrets.get('google_access_token'));
    if (!stored) return null;
    if (stored.expiresAt === undefined || stored.expiresAt - now() > REFRESH_MARGIN_MS) return stored.token;
    await initGoogleSignIn(webClientId, iosClientId);
    const plugin = googleSignIn();
    await plugin.refresh({ scopes: DRIVE_SCOPES });
    const current = await plugin.authorization();
    const { email } = readIdTokenClaims(current.idToken);
    const decision = decideRefreshedToken(email, current.accessToken, expectedEmail);
    if (decision.kind === 'changed') throw new DriveAccountChangedError(decision.message);
    if (decision.kind === 'token') {
      await secrets.set('google_access_token', JSON.stringify({ token: decision.token, expiresAt: now() + DRIVE_TOKEN_LIFETIME_MS }));
      return decision.token;
    }
    // No new token: the stored one serves only while it has not yet expired.
    return stored.expiresAt > now() ? stored.token : null;
  } catch (error) {
    if (error instanceof DriveAccountChangedError) throw error;
    return null;
  }
}

export async function disconnectDrive(secrets: SecretStore): Promise<void> {
  await googleSignIn()
    .logout()
    .catch(() => undefined);
  clearGoogleSignInState();
  await secrets.remove('google_access_token');
}

// ---- the target ------------------------------------------------------------------

/** A value inside a `q` text: backslashes first, then apostrophes. */
export function driveQueryValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

export interface DriveFile {
  id: string;
  webViewLink?: string;
}

export class DriveTarget implements BackupTarget {
  readonly id = 'drive';
  readonly label = 'Google Drive';

  constructor(readonly tokenProvider: TokenProvider) {}

  async isReady(): Promise<boolean> {
    return (await this.tokenProvider()) !== null;
  }

  async authHeaders(): Promise<Record<string, string>> {
    const token = await this.tokenProvider();
    if (!token) throw new Error(NOT_CONNECTED_MESSAGE);
    return { Authorization: `Bearer ${token}` };
  }

  async findFile(name: string, parent: string, mimeType?: string | null): Promise<DriveFile | null> {
    const conditions = [`name = '${driveQueryValue(name)}'`, 'trashed = false', `'${driveQueryValue(parent)}' in parents`];
    if (mimeType) conditions.push(`mimeType = '${mimeType}'`);
    const reply = await httpRequest<{ files?: DriveFile[] }>({
      url: `${DRIVE_API}/files`,
      headers: await this.authHeaders(),
      params: {
        q: conditions.join(' and '),
        spaces: parent === 'appDataFolder' ? 'appDataFolder' : 'drive',
        fields: 'files(id,webViewLink)',
        pageSize: '1',
      },
    });
    return reply.data?.files?.[0] ?? null;
  }

  async multipartUpload(fileId: string | null, metadata: Record<string, unknown>, data: string | Uint8Array, contentType: string): Promise<DriveFile> {
    const boundary = `devrev${Date.now()}`;
    const isBytes = typeof data !== 'string';
    const lines = [
      `--${boundary}`,
      'Content-Type: application/json; charset=UTF-8',
      '',
      JSON.stringify(metadata),
      `--${boundary}`,
      `Content-Type: ${contentType}`,
      ...(isBytes ? ['Content-Transfer-Encoding: base64'] : []),
      '',
      isBytes ? bytesToBase64(data) : data,
      `--${boundary}--`,
      '',
    ];
    const reply = await httpRequest<DriveFile>({
      url: fileId ? `${DRIVE_UPLOAD_API}/files/${encodeURIComponent(fileId)}` : `${DRIVE_UPLOAD_API}/files`,
      method: fileId ? 'PATCH' : 'POST',
      headers: { ...(await this.authHeaders()), 'Content-Type': `multipart/related; boundary=${boundary}` },
      params: { uploadType: 'multipart', fields: 'id,webViewLink' },
      body: lines.join('\r\n'),
    });
    return { id: reply.data.id, ...(reply.data.webViewLink ? { webViewLink: reply.data.webViewLink } : {}) };
  }

  async putBackup(name: string, bytes: Uint8Array): Promise<BackupPutResult> {
    const found = await this.findFile(name, 'appDataFolder');
    const file = found
      ? await this.multipartUpload(found.id, { name }, bytes, 'application/octet-stream')
      : await this.multipartUpload(null, { name, parents: ['appDataFolder'] }, bytes, 'application/octet-stream');
    return { location: `appDataFolder/${file.id}`, bytes: bytes.length };
  }

  /** The newest backup file of that name in the app-data folder, or none. */
  async getBackup(name: string = BACKUP_FILE_NAME): Promise<Uint8Array | null> {
    const reply = await httpRequest<{ files?: DriveFile[] }>({
      url: `${DRIVE_API}/files`,
      headers: await this.authHeaders(),
      params: {
        q: `name = '${driveQueryValue(name)}' and trashed = false and 'appDataFolder' in parents`,
        spaces: 'appDataFolder',
        orderBy: 'modifiedTime desc',
        fields: 'files(id)',
        pageSize: '1',
      },
    });
    const file = reply.data?.files?.[0];
    if (!file) return null;
    const content = await httpRequest<Uint8Array>({
      url: `${DRIVE_API}/files/${encodeURIComponent(file.id)}`,
      headers: await this.authHeaders(),
      params: { alt: 'media' },
      responseType: 'bytes',
    });
    return content.data;
  }

  async ensureReportsFolder(folderId: string | null | undefined): Promise<string> {
    if (folderId) return folderId;
    const found = await this.findFile(REPORTS_FOLDER_NAME, 'root', FOLDER_TYPE);
    if (found) return found.id;
    const reply = await httpRequest<{ id: string }>({
      url: `${DRIVE_API}/files`,
      method: 'POST',
      headers: await this.authHeaders(),
      params: { fields: 'id' },
      body: { name: REPORTS_FOLDER_NAME, mimeType: FOLDER_TYPE },
    });
    return reply.data.id;
  }

  private async uploadReport(title: string, csv: string, asSheet: boolean, folder: string): Promise<ReportPutResult> {
    const target = asSheet ? SHEET_TYPE : 'text/csv';
    const found = await this.findFile(title, folder, asSheet ? SHEET_TYPE : null);
    const file = found
      ? await this.multipartUpload(found.id, { name: title }, csv, 'text/csv')
      : await this.multipartUpload(null, { name: title, parents: [folder], mimeType: target }, csv, 'text/csv');
    return {
      location: file.id,
      fileId: file.id,
      bytes: csv.length,
      folderId: folder,
      webUrl: file.webViewLink ?? `${DRIVE_WEB}/file/d/${file.id}/view`,
    };
  }

  async putReport(title: string, csv: string, options: ReportOptions): Promise<ReportPutResult> {
    const folder = await this.ensureReportsFolder(options.folderId);
    try {
      return await this.uploadReport(title, csv, options.asSheet, folder);
    } catch (error) {
      // A stored folder Drive no longer knows (deleted, another account) is looked up once more.
      if (!options.folderId || !(error instanceof HttpError) || error.status !== 404) throw error;
      const fresh = await this.ensureReportsFolder(null);
      return this.uploadReport(title, csv, options.asSheet, fresh);
    }
  }
}

/** The provider a target built from the configuration uses. */
export function driveTokenProvider(
  secrets: SecretStore,
  config: { googleWebClientId: string; googleIosClientId: string; backup: { driveAccountEmail: string | null } },
): TokenProvider {
  return () => driveAccessToken(secrets, config.googleWebClientId, config.googleIosClientId || null, config.backup.driveAccountEmail);
}
