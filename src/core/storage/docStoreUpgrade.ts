// The move of a large first-layout store's rows, set aside at the upgrade,
// into the indexed `docs` store: a chunk of whole rows per transaction, with
// a pause for the page between chunks, so an app closed meanwhile loses
// nothing and the next launch goes on from where it stopped.
import { DOCS_LEGACY_STORE, requestResult, withTransaction } from './secretStore';

/** Rows moved per transaction: small enough that no one chunk holds the main thread. */
export const UPGRADE_CHUNK = 250;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Moves every set-aside row; resolves once none is left. */
export async function moveSetAsideRows(chunk: number = UPGRADE_CHUNK, pause: () => Promise<void> = nextTask): Promise<void> {
  for (;;) {
    const moved = await withTransaction(['docs', DOCS_LEGACY_STORE], 'readwrite', async (tx) => {
      const old = tx.objectStore(DOCS_LEGACY_STORE);
      const [keys, values] = await Promise.all([requestResult(old.getAllKeys(null, chunk)), requestResult(old.getAll(null, chunk))]);
      const docs = tx.objectStore('docs');
      await Promise.all(values.map((row: unknown) => requestResult(docs.put(row))));
      await Promise.all(keys.map((key) => requestResult(old.delete(key))));
      return values.length;
    });
    if (moved < chunk) return;
    await pause();
  }
}
