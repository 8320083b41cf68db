// The configuration record this run holds, and its saves: each update builds
// on the latest record held, is stored over the record as stored now under a
// lock all tabs share, and another tab's save is taken over as it is stored.
// The app context subscribes to it; logic takes its two types from here.
import { chainAfter, type AppConfig } from './appConfig';

/** A change to the configuration record, applied to the latest one. */
export type ConfigUpdate = (latest: AppConfig) => AppConfig;

/** Applies a change to the held record and stores it; settles once stored. */
export type UpdateConfig = (update: ConfigUpdate) => Promise<void>;

/** Where the record is stored. */
export interface ConfigRecordStore {
  load(): Promise<AppConfig>;
  save(config: AppConfig): Promise<void>;
}

/** The exclusion and news the tabs of one origin share. */
export interface ConfigTabs {
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  broadcast(name: string, message: unknown): void;
  onBroadcast(name: string, listener: (message: unknown) => void): () => void;
}

export interface ConfigStore {
  /** The record held now: the latest update applied, stored or not yet. */
  current(): AppConfig;
  /** Hears each new record held; gives the end of it. */
  subscribe(listener: () => void): () => void;
  update: UpdateConfig;
  /** Stops taking over the other tabs' saves. */
  close(): void;
}

const CONFIG_LOCK = 'tavrin-kelvard.config';
const CONFIG_CHANNEL = 'config';

function sameRecord(a: AppConfig, b: AppConfig): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Holds `start` (the record the launch begins with) over `record`. */
export function createConfigStore(start: AppConfig, record: ConfigRecordStore, tabs: ConfigTabs): ConfigStore {
  let held = start;
  let saveChain: Promise<unknown> = Promise.resolve();
  // Updates whose save failed: the next save applies them again, so a later
  // update does not silently drop what the user changed before it.
  let unsaved: ConfigUpdate[] = [];
  const listeners = new Set<() => void>();

  const hold = (next: AppConfig) => {
    if (next === held) return;
    held = next;
    for (const listener of [...listeners]) listener();
  };

  const update: UpdateConfig = async (change) => {
    const before = held;
    const updated = change(before);
    // An update that changes nothing hands screens no new record to start over on.
    hold(sameRecord(updated, before) ? before : updated);
    // Stored, the update is applied to the record as stored now: another
    // tab's save is built on, never undone.
    const save = chainAfter(saveChain, () =>
      tabs.withLock(CONFIG_LOCK, async () => {
        const pending = [...unsaved, change];
        const stored = await record.load();
        const next = pending.reduce((r, apply) => apply(r), stored);
        // Nothing to store: no write, and no other tab is told to read the record again.
        if (sameRecord(next, stored)) {
          unsaved = [];
          return stored;
        }
        try {
          await record.save(next);
        } catch (error) {
          unsaved = pending;
          throw error;
        }
        unsaved = [];
        tabs.broadcast(CONFIG_CHANNEL, 'saved');
        return next;
      }),
    );
    saveChain = save;
    const saved = await save;
    // A later update in the chain shows its own result when it is stored. The
    // record is handed on only when another tab's save changed it, so that
    // screens keyed on it do not start over after every save.
    if (saveChain === save && !sameRecord(saved, held)) hold(saved);
  };

  // Another tab saved the record: this tab takes it as it is stored.
  const stopFollowing = tabs.onBroadcast(CONFIG_CHANNEL, () => {
    const adopt = chainAfter(saveChain, async () => {
      const stored = await record.load();
      if (saveChain !== adopt || unsaved.length > 0 || sameRecord(stored, held)) return;
      hold(stored);
    });
    saveChain = adopt;
    adopt.catch(() => undefined);
  });

  return {
    current: () => held,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update,
    close: stopFollowing,
  };
}
