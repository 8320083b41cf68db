// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { readBuildSettings } from './buildSettings';

describe('readBuildSettings', () => {
  it('reads lists and trims addresses', () => {
    const s = readBuildSettings({ VITE_SERVICE_ADDRESS_FILE_URLS: ' https://a/x.json , https://b/y.json', VITE_DEVREV_API_URL: 'https://api.example/ ' });
    expect(s.SERVICE_ADDRESS_FILE_URLS).toEqual(['https://a/x.json', 'https://b/y.json']);
    expect(s.DEVREV_API_URL).toBe('https://api.example');
  });

  it.each([
    [{}, 'team'],
    [{ VITE_APP_MODE: ' superadmin ' }, 'superadmin'],
  ])('names the build variant from %j', (env, mode) => {
    expect(readBuildSettings(env).mode).toBe(mode);
  });
});
