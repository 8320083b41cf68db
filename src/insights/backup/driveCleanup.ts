// Deleting what this app put in a Google Drive: every file of the app-data
// folder (page by page), the reports folder, and the admin-list file.
import { httpRequest, HttpError } from '../../core/net/http';
import { DRIVE_API } from './driveTarget';

export const ADMIN_LIST_FILE = 'tavrin-kelvard-admins.json';

export interface DriveCleanupResult {
  backups: number;
  reportsFolder: boolean;
  adminList: boolean;
}

export async function deleteDriveAppFiles(accessToken: string, reportsFolderId: string | null | undefined): Promise<DriveCleanupResult> {
  const headers = { Authorization: `Bearer ${accessToken}` };
  const remove = async (id: string): Promise<boolean> => {
    try {
      await httpRequest({ url: `${DRIVE_API}/files/${encodeURIComponent(id)}`, method: 'DELETE', headers });
      return true;
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) return false;
      throw error;
    }
  };
  let backups = 0;
  let pageToken: string | undefined;
  do {
    const reply = await httpRequest<{ files?: { id: string }[]; nextPageToken?: string }>({
      url: `${DRIVE_API}/files`,
      headers,
      params: { spaces: 'appDataFolder', fields: 'nextPageToken,files(id)', pageSize: '100', ...(pageToken ? { pageToken } : {}) },
    });
    for (const file of reply.data?.files ?? []) if (await remove(file.id)) backups += 1;
    pageToken = reply.data?.nextPageToken || undefined;
  } while (pageToken);
  const reportsFolder = reportsFolderId ? await remove(reportsFolderId) : false;
  const listed = await httpRequest<{ files?: { id: string }[] }>({
    url: `${DRIVE_API}/files`,
    headers,
    params: { q: `name = '${ADMIN_LIST_FILE}' and trashed = false`, spaces: 'drive', fields: 'files(id)' },
  });
  let adminList = false;
  for (const file of listed.data?.files ?? []) if (await remove(file.id)) adminList = true;
  return { backups, reportsFolder, adminList };
}

export function cleanupSentence(result: DriveCleanupResult): string {
  return `Deleted ${result.backups} backup file${result.backups === 1 ? '' : 's'}${result.reportsFolder ? ' and the reports folder' : ''}.`;
}
