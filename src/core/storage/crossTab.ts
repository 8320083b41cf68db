// Exclusion and news across the tabs of the browser build: Web Locks where the
// browser has them (each tab of one origin sees the others' locks), and a
// broadcast that tells the other tabs a stored record changed. On the phone
// there is one web view, so both do what one tab needs.

/** Names this tab among the others, for leases written into stored records. */
export const TAB_ID: string = globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(16).slice(2)}`;

type LockMode = { ifAvailable?: boolean };
interface LockManagerLike {
  request(name: string, options: LockMode, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: Array<{ name?: string }> }>;
}

let locksOverride: LockManagerLike | null | undefined;

function lockManager(): LockManagerLike | null {
  if (locksOverride !== undefined) return locksOverride;
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks ?? null;
}

/** Tests stand for a browser without Web Locks (null) or with a lock manager of their own; undefined restores the platform's. */
export function setLockManagerForTests(manager: LockManagerLike | null | undefined): void {
  locksOverride = manager;
}

export function webLocksAvailable(): boolean {
  return lockManager() !== null;
}

/** Releases a lock taken with `tryLock`. */
export type ReleaseLock = () => void;

/**
 * Takes the named lock when no tab holds it: its release, or null when
 * another holder has it. Without Web Locks every call gets it (the caller
 * keeps its own fallback).
 */
export function tryLock(name: string): Promise<ReleaseLock | null> {
  const locks = lockManager();
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((resolve, reject) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    locks
      .request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        resolve(release);
        await held;
      })
      .catch(reject);
  });
}

/**
 * Takes the named lock once no tab holds it, waiting for the holder first:
 * its release. Without Web Locks it is taken at once (one tab's exclusion is
 * the caller's own).
 */
export function acquireLock(name: string): Promise<ReleaseLock> {
  const locks = lockManager();
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((resolve, reject) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    locks
      .request(name, {}, async () => {
        resolve(release);
        await held;
      })
      .catch(reject);
  });
}

/** Runs `work` while holding the named lock, waiting for other holders first. */
export async function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return work();
  let result: T | undefined;
  await locks.request(name, {}, async () => {
    result = await work();
  });
  return result as T;
}

/** The names of the locks held now, by any tab (an empty set without Web Locks). */
export async function heldLocks(): Promise<Set<string>> {
  const locks = lockManager();
  if (!locks) return new Set();
  try {
    const state = await locks.query();
    return new Set((state.held ?? []).map((lock) => lock.name ?? '').filter((name) => name !== ''));
  } catch {
    return new Set();
  }
}

// ---- news of saved records ----------------------------------------------------------

type Listener = (message: unknown) => void;

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

const channels = new Map<string, ChannelLike | null>();

function channelOf(name: string): ChannelLike | null {
  if (!channels.has(name)) {
    const Channel = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike }).BroadcastChannel;
    channels.set(name, Channel ? new Channel(`tavrin-kelvard.${name}`) : null);
  }
  return channels.get(name) ?? null;
}

/** Tells the other tabs; this tab does not hear its own message. */
export function broadcast(name: string, message: unknown): void {
  try {
    channelOf(name)?.postMessage({ from: TAB_ID, message });
  } catch {
    // A closed channel only means no other tab hears it.
  }
}

/** Hears the other tabs' messages on the channel; returns the unsubscribe. */
export function onBroadcast(name: string, listener: Listener): () => void {
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike }).BroadcastChannel;
  if (!Channel) return () => undefined;
  // A channel of its own per listener; what this tab sent itself is left out by its sender id.
  const channel = new Channel(`tavrin-kelvard.${name}`);
  channel.addEventListener('message', (event) => {
    const data = event.data as { from?: unknown; message?: unknown } | null;
    if (data && data.from !== TAB_ID) listener(data.message);
  });
  return () => channel.close();
}
