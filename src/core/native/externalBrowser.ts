// The adapter that opens an address outside the app, with its test side.
import { Browser } from '@capacitor/browser';
import { nativeAdapter } from './adapter';

export interface ExternalBrowserPort {
  /** Opens an address outside the app; the page gets neither opener nor referrer. */
  open(url: string): void;
}

export class TestExternalBrowser implements ExternalBrowserPort {
  opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

const adapter = nativeAdapter<ExternalBrowserPort>({
  native: () => ({
    open(url) {
      void Browser.open({ url }).catch(() => undefined);
    },
  }),
  web: () => ({
    open(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  }),
  test: () => new TestExternalBrowser(),
});

export const externalBrowser = (): ExternalBrowserPort => adapter.get();
export const setExternalBrowserPort = adapter.set;

export function openExternal(url: string): void {
  externalBrowser().open(url);
}
