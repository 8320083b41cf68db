// The clipboard: reading pasted text and writing copied text.
import { Clipboard } from '@capacitor/clipboard';
import { nativeAdapter } from './adapter';

export interface ClipboardPort {
  /** The clipboard's text; rejects when it cannot be read. */
  readText(): Promise<string>;
  /** Puts the text on the clipboard; rejects when it cannot be written. */
  writeText(text: string): Promise<void>;
}

/** The side tests drive: `text` is what a read gives; null makes it fail. */
export class TestClipboard implements ClipboardPort {
  text: string | null = '';
  async readText(): Promise<string> {
    if (this.text === null) throw new Error('clipboard unavailable');
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

const adapter = nativeAdapter<ClipboardPort>({
  native: () => ({
    async readText() {
      const { type, value } = await Clipboard.read();
      return type.startsWith('text') ? value : '';
    },
    async writeText(text: string) {
      await Clipboard.write({ string: text });
    },
  }),
  web: () => ({
    readText: () => navigator.clipboard.readText(),
    writeText: (text: string) => navigator.clipboard.writeText(text),
  }),
  test: () => new TestClipboard(),
});

export const clipboard = (): ClipboardPort => adapter.get();
export const setClipboardPort = adapter.set;
