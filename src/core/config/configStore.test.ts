import { describe, expect, it } from 'vitest';
import { defaultConfig, type AppConfig } from './appConfig';
import { createConfigStore, type ConfigRecordStore, type ConfigTabs } from './configStore';

/** One stored record and one origin's tabs: a lock taken in turn, and news every other subscriber hears. */
function origin(initial: AppConfig = defaultConfig()) {
  // Kept as text so that each load parses a fresh object: equal records then differ in identity,
  // and the store has to compare them by content.
  let stored = JSON.stringify(initial);
  const saves: AppConfig[] = [];
  let failNext = false;
  const record: ConfigRecordStore = {
    load: async () => JSON.parse(stored) as AppConfig,
    save: async (config) => {
      // The flag clears before the throw, so one save fails and the next goes through. Throwing
      // first also leaves the stored text and the list of saves untouched.
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      stored = JSON.stringify(config);
      saves.push(config);
    },
  };
  let lock: Promise<unknown> = Promise.resolve();
  const hearers = new Set<{ tab: number; listener: (message: unknown) => void }>();
  const messages: unknown[] = [];
  const tab = (id: number): ConfigTabs => ({
    withLock: (_name, work) => {
      const run = lock.then(work, work);
      // The chain goes on from a caught copy: a failure reaches its own caller through `run`, and
      // the next in line still gets its turn.
      lock = run.catch(() => undefined);
      return run;
    },
    broadcast: (_name, message) => {
      messages.push(message);
      // Hearers are called at once, while the sender still holds the lock; its own tab is skipped.
      // Looping over a copy lets a listener unsubscribe meanwhile.
      for (const h of [...hearers]) if (h.tab !== id) h.listener(message);
    },
    onBroadcast: (_name, listener) => {
      const h = { tab: id, listener };
      hearers.add(h);
      return () => hearers.delete(h);
    },
  });
  return {
    record,
    tab,
    saves,
    messages,
    stored: () => JSON.parse(stored) as AppConfig,
    /** Another program writes the record, telling no tab. */
    writeBehind: (change: (c: AppConfig) => AppConfig) => void (stored = JSON.stringify(change(JSON.parse(stored) as AppConfig))),
    failNextSave: () => void (failNext = true),
  };
}

/**
 * A timer fires after the queued promise callbacks, so a takeover started by a broadcast, which no
 * caller can await, is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Unlike the tabs' method of the same name, this takes no lock: it builds a change that sets the
 * minutes.
 */
const withLock = (minutes: number) => (c: AppConfig): AppConfig => ({ ...c, lockAfterMinutes: minutes });
/**
 * Spreading a null user adds nothing, so the result may hold an e-mail alone; the cast covers the
 * absent fields.
 */
const named = (name: string) => (c: AppConfig): AppConfig => ({ ...c, user: { ...c.user, email: name } as AppConfig['user'] });

describe('the configuration store', () => {
  it('builds each update on the one before, holds it at once and stores them in order', async () => {
    const o = origin();
    const store = createConfigStore(await o.record.load(), o.record, o.tab(1));
    const seen: AppConfig[] = [];
    store.subscribe(() => seen.push(store.current()));
    const first = store.update(withLock(11));
    const second = store.update(named('asha@example.com'));
    // Checked before any await: both changes must show while their saves are still pending.
    expect(store.current()).toMatchObject({ lockAfterMinutes: 11, user: { email: 'asha@example.com' } });
    await Promise.all([first, second]);
    expect(o.saves.map((c) => [c.lockAfterMinutes, c.user?.email ?? null])).toEqual([
      [11, null],
      [11, 'asha@example.com'],
    ]);
    // One record per update; none again once stored.
    expect(seen).toHaveLength(2);
  });

  it('stores an update over the record as stored now, keeping what another writer stored, and holds the result', async () => {
    const o = origin();
    const store = createConfigStore(await o.record.load(), o.record, o.tab(1));
    // Written after the store took its copy, so only a fresh load during the save can find this
    // e-mail.
    o.writeBehind(named('other@example.com'));
    await store.update(withLock(9));
    expect(o.stored()).toMatchObject({ lockAfterMinutes: 9, user: { email: 'other@example.com' } });
    expect(store.current()).toMatchObject({ lockAfterMinutes: 9, user: { email: 'other@example.com' } });
  });

  it('leaves a failed save to its caller and applies its update again with the next save', async () => {
    const o = origin();
    const store = createConfigStore(await o.record.load(), o.record, o.tab(1));
    o.failNextSave();
    await expect(store.update(withLock(3))).rejects.toThrow('disk full');
    // The failed change was kept, so this save applies 3 minutes first and then the e-mail to the
    // loaded record.
    await store.update(named('asha@example.com'));
    expect(o.stored()).toMatchObject({ lockAfterMinutes: 3, user: { email: 'asha@example.com' } });
  });

  it('writes nothing, tells no tab and hands out no new record for an update that changes nothing', async () => {
    const o = origin();
    const store = createConfigStore(await o.record.load(), o.record, o.tab(1));
    const before = store.current();
    let heard = 0;
    store.subscribe(() => (heard += 1));
    // A new object with equal content, so an identity check alone would take it for a change.
    await store.update((c) => ({ ...c }));
    expect([o.saves.length, o.messages.length, heard, store.current() === before]).toEqual([0, 0, 0, true]);
  });

  it('takes over what another tab stored, and that tab keeps it through its own next save', async () => {
    const o = origin();
    const one = createConfigStore(await o.record.load(), o.record, o.tab(1));
    const two = createConfigStore(await o.record.load(), o.record, o.tab(2));
    await one.update(withLock(7));
    // The first tab's update settles without waiting for the second tab's load.
    await settle();
    expect(two.current().lockAfterMinutes).toBe(7);
    await two.update(named('asha@example.com'));
    expect(o.stored()).toMatchObject({ lockAfterMinutes: 7, user: { email: 'asha@example.com' } });
    await settle();
    expect(one.current()).toMatchObject({ lockAfterMinutes: 7, user: { email: 'asha@example.com' } });
  });

  it('stops taking over other tabs’ saves once closed', async () => {
    const o = origin();
    const one = createConfigStore(await o.record.load(), o.record, o.tab(1));
    const two = createConfigStore(await o.record.load(), o.record, o.tab(2));
    two.close();
    await one.update(withLock(7));
    await settle();
    expect(two.current().lockAfterMinutes).toBe(defaultConfig().lockAfterMinutes);
  });
});
