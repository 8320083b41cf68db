import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { handedToSignOut, lendSignOutParts } from './signOutParts';

/** Every `export const *_KEY = '…'` under the folder, by its stored name. */
function keysNamedIn(folder: string, only?: RegExp): string[] {
  const root = join(__dirname, '..', folder);
  const named = new Set<string>();
  for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file) || (only && !only.test(file))) continue;
    for (const [, key] of readFileSync(join(root, file), 'utf8').matchAll(/export const \w+_KEY = '([^']+)'/g)) named.add(key!);
  }
  return [...named];
}

async function handedKeys(): Promise<Map<string, readonly string[]>> {
  lendSignOutParts();
  const byOwner = new Map<string, readonly string[]>();
  for (const [owner, load] of handedToSignOut()) byOwner.set(owner, (await load()).keys);
  return byOwner;
}

describe('what the team app hands sign-out', () => {
  it('names every key-value key the team code declares, and the team’s named users', async () => {
    const team = (await handedKeys()).get('team') ?? [];
    const named = keysNamedIn('team');
    expect(named).toContain('nudgeSeenPending');
    expect(named.filter((key) => !team.includes(key))).toEqual([]);
    lendSignOutParts();
    const teamPart = handedToSignOut().find(([owner]) => owner === 'team');
    expect((await teamPart![1]()).collections).toEqual(['user_names']);
  });

  it('names the admin cache’s list of admins, and not the role sign-out writes back to none', async () => {
    const admin = (await handedKeys()).get('admin') ?? [];
    expect(keysNamedIn('core/teamService', /^adminCache\.ts$/).filter((key) => !admin.includes(key))).toEqual(['adminRole']);
  });
});
