import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { nativeAdapter } from './adapter';

export interface HapticsPort {
  /** A light tap felt on the phone; nothing elsewhere. Never rejects. */
  tap(): Promise<void>;
}

export class TestHaptics implements HapticsPort {
  taps = 0;
  async tap(): Promise<void> {
    this.taps += 1;
  }
}

const adapter = nativeAdapter<HapticsPort>({
  native: () => ({
    tap: () => Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined),
  }),
  web: () => ({ tap: async () => undefined }),
  test: () => new TestHaptics(),
});

export const haptics = (): HapticsPort => adapter.get();
export const setHapticsPort = adapter.set;
