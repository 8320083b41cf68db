import { Clipboard } from '@capacitor/clipboard';
import { nativeAdapter } from './adapter';

export interface ClipboardPort {
  /** The clipboard's text; rejects when it cannot be read. */
  readText(): Promise<string>;
}

/** The side tests drive: `text` is what a read gives; null makes it fail. */
export class TestClipboard implements ClipboardPort {
  text: string | null = '';
  async readText(): Promise<string> {
    if (this.text === null) throw new Error('clipboard unavailable');
    return this.text;
  }
}

const adapter = nativeAdapter<ClipboardPort>({
  native: () => ({
    async readText() {
      const { type, value } = await Clipboard.read();
      return type.startsWith('text') ? value : '';
    },
  }),
  web: () => ({ readText: () => navigator.clipboard.readText() }),
  test: () => new TestClipboard(),
});

export const clipboard = (): ClipboardPort => adapter.get();
export const setClipboardPort = adapter.set;
