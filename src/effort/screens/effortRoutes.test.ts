// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { effortPageFor, isDeveloper } from './effortRoutes';

describe('the Effort tab’s routes by role', () => {
  it.each([
    ['developer', '/tabs/effort', 'home'],
    ['developer', '/tabs/effort/existing', 'existing'],
    ['developer', '/tabs/effort/branch', 'branch'],
    ['developer', '/tabs/effort/create', 'create'],
    ['developer', '/tabs/effort/nowhere', null],
    ['non_developer', '/tabs/effort', 'existing-standalone'],
    ['non_developer', '/tabs/effort/', 'existing-standalone'],
    ['non_developer', '/tabs/effort/existing', 'existing-standalone'],
    ['non_developer', '/tabs/effort/create', 'create'],
    ['non_developer', '/tabs/effort/branch', null],
    ['tester', '/tabs/effort', 'home'],
    [undefined, '/tabs/effort/branch', 'branch'],
  ])('%s at %s shows %s', (role, path, page) => {
    expect(effortPageFor(role, path)).toBe(page);
  });

  it('counts every role but non_developer as a developer', () => {
    expect(isDeveloper('developer')).toBe(true);
    expect(isDeveloper('anything')).toBe(true);
    expect(isDeveloper(null)).toBe(true);
    expect(isDeveloper('non_developer')).toBe(false);
  });
});
