import { describe, expect, it } from 'vitest';
import { tabOfPath, topLevelRoute } from './tabs';
import { isWithinTab } from '../../core/nav/useTabLocation';

describe('topLevelRoute', () => {
  it.each([
    ['/tabs/misc', false, { redirect: '/onboarding' }],
    ['/somewhere', false, { redirect: '/onboarding' }],
    ['/', false, { redirect: '/onboarding' }],
    ['/onboarding', false, { show: 'onboarding' }],
    ['/onboarding/devrev', false, { show: 'onboarding' }],
    ['/onboardingx', false, { redirect: '/onboarding' }],
    ['/onboarding', true, { redirect: '/tabs/effort' }],
    ['/onboarding/devrev', true, { redirect: '/tabs/effort' }],
    ['/elsewhere/deep', true, { redirect: '/tabs/effort' }],
    ['/', true, { redirect: '/tabs/effort' }],
    ['/tabs', true, { show: 'tabs' }],
    ['/tabs/settings/tokens', true, { show: 'tabs' }],
    ['/tabsx', true, { redirect: '/tabs/effort' }],
  ])('%s with onboarding complete %s gives %j', (path, complete, expected) => {
    expect(topLevelRoute(path, complete)).toEqual(expected);
  });
});

describe('tabOfPath', () => {
  it.each([
    ['/tabs/effort', 'effort'],
    ['/tabs/effort/unknown/deep', 'effort'],
    ['/tabs/misc', 'misc'],
    ['/tabs/misc/', 'misc'],
    ['/tabs/misc/below', null],
    ['/tabs/insights', 'insights'],
    ['/tabs/insights/below', null],
    ['/tabs/settings', 'settings'],
    ['/tabs/settings/nothing-here', 'settings'],
    ['/tabs', null],
    ['/tabs/', null],
    ['/tabs/unknown', null],
    ['/tabs/effortless', null],
  ])('%s shows %s', (path, tab) => {
    expect(tabOfPath(path)).toBe(tab);
  });
});

describe('isWithinTab', () => {
  it.each([
    ['/tabs/settings', '/tabs/settings', true],
    ['/tabs/settings/tokens', '/tabs/settings', true],
    ['/tabs/settingsx', '/tabs/settings', false],
    ['/tabs', '/tabs/settings', false],
  ])('%s within %s: %s', (path, prefix, within) => {
    expect(isWithinTab(path, prefix)).toBe(within);
  });
});
