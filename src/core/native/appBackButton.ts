// The adapter over the hardware back button of the installed app, with its test side.
import { App } from '@capacitor/app';
import { nativeAdapter } from './adapter';

export interface AppBackButtonPort {
  /**
   * Routes the phone's back button into the screen framework's dispatch
   * (the plugin forwards it only while someone listens); gives the removal.
   */
  install(): Promise<() => Promise<void>>;
  /** Leaves the app, when nothing is left to go back to. */
  exit(): void;
}

export class TestAppBackButton implements AppBackButtonPort {
  exits = 0;
  async install() {
    return async () => undefined;
  }
  exit(): void {
    this.exits += 1;
  }
}

const adapter = nativeAdapter<AppBackButtonPort>({
  native: () => ({
    async install() {
      const handle = await App.addListener('backButton', () => undefined);
      return () => handle.remove();
    },
    exit() {
      void App.exitApp().catch(() => undefined);
    },
  }),
  web: () => ({ install: async () => async () => undefined, exit: () => undefined }),
  test: () => new TestAppBackButton(),
});

export const appBackButton = (): AppBackButtonPort => adapter.get();
export const setAppBackButtonPort = adapter.set;
