// The address of a ticket's page in DevRev's web app.
import { BUILD_SETTINGS } from '../../core/config/buildSettings';

/**
 * The works address followed by the display id, encoded so that an odd id
 * cannot change the address's path or query; none for an empty id, so a
 * missing id never opens the bare works address.
 */
export function worksUrl(displayId: string | null | undefined, base: string = BUILD_SETTINGS.DEVREV_WORKS_URL): string | null {
  const id = (displayId ?? '').trim();
  if (!id || !base) return null;
  return base + encodeURIComponent(id);
}
