// The adapter over the phone's haptic taps, with its test side.
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { nativeAdapter } from './adapter';

export interface HapticsPort {
  /** A light tap felt on the phone; nothing elsewhere. Never rejects. */
  tap(): Promise<void>;
  /** The success pattern after a finished job or a stage move; nothing elsewhere. Never rejects. */
  success(): Promise<void>;
}

export class TestHaptics implements HapticsPort {
  taps = 0;
  successes = 0;
  async tap(): Promise<void> {
    this.taps += 1;
  }
  async success(): Promise<void> {
    this.successes += 1;
  }
}

const adapter = nativeAdapter<HapticsPort>({
  native: () => ({
    tap: () => Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined),
    success: () => Haptics.notification({ type: NotificationType.Success }).catch(() => undefined),
  }),
  web: () => ({ tap: async () => undefined, success: async () => undefined }),
  test: () => new TestHaptics(),
});

export const haptics = (): HapticsPort => adapter.get();
export const setHapticsPort = adapter.set;
