// Handing a finished file to the person: the system share sheet over a file in
// the app's cache in the installed app, a download in a browser, a record in tests.
import { nativeAdapter } from './adapter';

export interface SharedFile {
  fileName: string;
  title: string;
  bytes: Uint8Array;
  /** The bytes as standard base64, which the file-system plugin writes. */
  base64(): string;
}

export interface SharePort {
  /** Resolves when the file was handed over; rejects on failure. */
  share(file: SharedFile): Promise<void>;
}

/** A share sheet the person closed without choosing is not a failure. */
export function isShareCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

function phoneSide(): SharePort {
  return {
    async share(file) {
      const [{ Filesystem, Directory }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ]);
      // Only the file name reaches the path, so no name can leave the cache folder.
      const path = file.fileName.replace(/[/\\]/g, '_');
      const written = await Filesystem.writeFile({ path, data: file.base64(), directory: Directory.Cache });
      try {
        await Share.share({ title: file.title, dialogTitle: file.title, files: [written.uri] });
      } catch (error) {
        if (!isShareCancel(error)) throw error;
      }
    },
  };
}

const webSide = {
  async share(file: SharedFile) {
    const copy = new Uint8Array(file.bytes.length);
    copy.set(file.bytes);
    const url = URL.createObjectURL(new Blob([copy], { type: 'application/zip' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
} satisfies SharePort;

/** The side tests drive: keeps every file shared; `error` makes the next share fail. */
export class TestShare implements SharePort {
  shared: { fileName: string; title: string; bytes: Uint8Array }[] = [];
  error: Error | null = null;
  async share(file: SharedFile) {
    if (this.error) throw this.error;
    this.shared.push({ fileName: file.fileName, title: file.title, bytes: file.bytes });
  }
}

const adapter = nativeAdapter<SharePort>({
  native: phoneSide,
  web: () => webSide,
  test: () => new TestShare(),
});

export const sharePort = (): SharePort => adapter.get();
export const setSharePort = adapter.set;
