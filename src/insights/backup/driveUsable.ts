// Whether Drive can be offered: only in the installed app, and only with a Google web client id.
import { isNative } from '../../core/native/platform';

export function driveUsable(webClientId: string | null | undefined): boolean {
  return isNative() && typeof webClientId === 'string' && webClientId.trim() !== '';
}
