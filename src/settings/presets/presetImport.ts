// The import of a received preset: decode, a trial apply, the address question,
// then the apply over the latest configuration.
import type { AppConfig } from '../../core/config/appConfig';
import type { UpdateConfig } from '../../core/config/configStore';
import { toUserMessage } from '../../core/net/userError';
import { addressAlertMessage, appliedMessage, applyPreset, decodePreset, presetAddressChanges } from './teamPreset';

export const NOT_APPLIED = 'Preset not applied.';
export const ADDRESS_ALERT_HEADER = 'This preset changes where your data goes';

export interface ImportDeps {
  config: AppConfig;
  updateConfig: UpdateConfig;
  /** Asks whether to go on; true only for "Apply". */
  confirm(header: string, message: string): Promise<boolean>;
}

/** The message the import card shows, and whether the preset was applied. */
export async function importPreset(text: string, deps: ImportDeps): Promise<{ message: string; applied: boolean }> {
  try {
    const preset = await decodePreset(text);
    applyPreset(deps.config, preset);
    const changes = presetAddressChanges(deps.config, preset);
    if (changes.length > 0 && !(await deps.confirm(ADDRESS_ALERT_HEADER, addressAlertMessage(changes)))) {
      return { message: NOT_APPLIED, applied: false };
    }
    await deps.updateConfig((latest) => applyPreset(latest, preset));
    return { message: appliedMessage(preset), applied: true };
  } catch (error) {
    return { message: toUserMessage(error), applied: false };
  }
}
