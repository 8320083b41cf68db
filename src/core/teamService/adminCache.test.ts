// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ADMIN_ROLE_KEY,
  ADMINS_LIST_KEY,
  clearAdminsList,
  isRoleFresh,
  onAdminRoleChange,
  readAdminRole,
  readAdminsList,
  resetAdminCache,
  saveAdminsList,
  setAdminRole,
} from './adminCache';
import type { DocStore } from '../storage/docStore';
import { IndexedDbDocStore } from '../storage/docStoreIndexedDb';

const MIN = 60_000;
const HOUR = 60 * MIN;
const NOW = Date.parse('2026-12-26T09:00:00.000Z');

let store: DocStore;

beforeEach(async () => {
  store = new IndexedDbDocStore();
  await store.open();
  await store.kvDelete(ADMIN_ROLE_KEY);
  await store.kvDelete(ADMINS_LIST_KEY);
});

afterEach(() => resetAdminCache());

describe('role freshness', () => {
  it.each([
    ['confirmed just now', 0, true],
    ['confirmed 23 h 59 min ago', 23 * HOUR + 59 * MIN, true],
    ['confirmed exactly 24 h ago', 24 * HOUR, false],
    ['confirmed two days ago', 48 * HOUR, false],
    ['stamped 30 s in the future', -30_000, true],
    ['stamped exactly one minute in the future', -MIN, true],
    ['stamped two minutes in the future', -2 * MIN, false],
  ])('a role %s counts: %s', (_, age, fresh) => {
    expect(isRoleFresh(NOW - age, NOW)).toBe(fresh);
  });
});

describe('the cached role', () => {
  it('is written with its time and read back', async () => {
    await setAdminRole(store, 'owner', NOW);
    expect(await readAdminRole(store)).toEqual({ role: 'owner', checkedAt: NOW });
    await setAdminRole(store, 'none', NOW + 1);
    expect(await readAdminRole(store)).toEqual({ role: 'none', checkedAt: NOW + 1 });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{role'],
    ['the JSON null', 'null'],
    ['an unknown role', JSON.stringify({ role: 'superuser', checkedAt: NOW })],
    ['a time that is not a number', JSON.stringify({ role: 'admin', checkedAt: '2026-12-26' })],
  ])('reads as none when %s', async (_, text) => {
    if (text !== null) await store.kvSet(ADMIN_ROLE_KEY, text);
    expect(await readAdminRole(store)).toBeNull();
  });

  it('tells every listener, in order, once the record is written', async () => {
    const heard: string[] = [];
    const readsAtCall: Promise<unknown>[] = [];
    onAdminRoleChange((role) => {
      heard.push(`first ${role}`);
      readsAtCall.push(readAdminRole(store));
    });
    const stop = onAdminRoleChange((role) => heard.push(`second ${role}`));
    await setAdminRole(store, 'admin', NOW);
    stop();
    await setAdminRole(store, 'none', NOW + 5);
    expect(heard).toEqual(['first admin', 'second admin', 'first none']);
    expect(await Promise.all(readsAtCall)).toEqual([
      { role: 'admin', checkedAt: NOW },
      { role: 'none', checkedAt: NOW + 5 },
    ]);
  });

  it('a listener that throws neither fails the written role nor keeps it from the others', async () => {
    const later = vi.fn();
    onAdminRoleChange(() => {
      throw new Error('faulty listener');
    });
    onAdminRoleChange(later);
    await expect(setAdminRole(store, 'owner', NOW)).resolves.toBeUndefined();
    expect(later).toHaveBeenCalledWith('owner');
    expect(await readAdminRole(store)).toEqual({ role: 'owner', checkedAt: NOW });
  });

  it('rejects to its caller and tells no one when the write fails', async () => {
    const listener = vi.fn();
    onAdminRoleChange(listener);
    const failing = { kvGet: (key: string) => store.kvGet(key), kvSet: () => Promise.reject(new Error('disk full')) };
    await expect(setAdminRole(failing, 'admin', NOW)).rejects.toThrow('disk full');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the cached admins list', () => {
  const admins = [
    { email: 'ann@example.com', note: 'payroll', workAccount: true },
    { email: 'own@gmail.com', workAccount: false },
  ];

  it.each([
    ['3 h ago', 3 * HOUR, true],
    ['just under 3.5 h ago', 3.5 * HOUR - 1, true],
    ['3.5 h ago', 3.5 * HOUR, false],
  ])('a list fetched %s is used: %s', async (_, age, used) => {
    await saveAdminsList(store, admins, NOW - age);
    expect(await readAdminsList(store, NOW)).toEqual(used ? { admins, fetchedAt: NOW - age } : null);
  });

  it('reads as none once cleared, and the stored text is "null"', async () => {
    await saveAdminsList(store, admins, NOW);
    await clearAdminsList(store);
    expect(await store.kvGet(ADMINS_LIST_KEY)).toBe('null');
    expect(await readAdminsList(store, NOW)).toBeNull();
  });

  it.each([
    ['missing', null],
    ['not JSON', '[{'],
    ['without a list', JSON.stringify({ admins: 'x', fetchedAt: NOW })],
    ['without a time', JSON.stringify({ admins })],
  ])('reads as none when %s', async (_, text) => {
    if (text !== null) await store.kvSet(ADMINS_LIST_KEY, text);
    expect(await readAdminsList(store, NOW)).toBeNull();
  });
});
