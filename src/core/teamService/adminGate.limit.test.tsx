import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callTeamService, resetAdminGate, useServiceLimit, type TeamServicePoster } from './adminGate';
import { HttpError } from '../net/http';

vi.mock('../config/buildSettings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../config/buildSettings')>();
  return { ...real, BUILD_SETTINGS: real.readBuildSettings({ VITE_TEAM_SERVICE_HOST_SUFFIX: 'team.test' }) };
});

const SERVICE = 'https://tkv.team.test';
const T0 = Date.parse('2026-12-26T09:00:00.000Z');

// The banner's hook is about timing, so the reply comes from a poster that
// answers at once, as the HTTP layer's error would carry it.
function answering(body: unknown, status = 429): TeamServicePoster {
  return async (url) => {
    throw new HttpError(status, url, body);
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
  resetAdminGate();
});

describe('useServiceLimit', () => {
  it('follows a limit that starts while it is shown and clears 500 ms after the reset', async () => {
    const { result } = renderHook(() => useServiceLimit());
    expect(result.current.limitedUntil).toBeNull();

    await act(async () => {
      await callTeamService(SERVICE, 't', 'org_get', {}, answering({ ok: false, error: 'rate_limited', scope: 'burst' }));
    });
    expect(result.current).toEqual({ limitedUntil: T0 + 60_000, scope: 'burst', quota: null });

    act(() => vi.advanceTimersByTime(60_499));
    expect(result.current.limitedUntil).toBe(T0 + 60_000);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.limitedUntil).toBeNull();
    expect(result.current.scope).toBe('burst');
  });

  it('shows a limit that was set before it mounted, with the last quota', async () => {
    const quota = { used: 90, limit: 100, resetAt: new Date(T0 + 3_600_000).toISOString() };
    await callTeamService(SERVICE, 't', 'verify', {}, async () => ({ ok: true, quota }));
    const reset = new Date(T0 + 2 * 3_600_000).toISOString();
    await callTeamService(SERVICE, 't', 'verify', {}, answering({ ok: false, error: 'rate_limited', scope: 'global', resetAt: reset }));
    const { result } = renderHook(() => useServiceLimit());
    expect(result.current).toEqual({ limitedUntil: Date.parse(reset), scope: 'global', quota });
  });

  it('caps a far-off reset at the longest timer a browser keeps', async () => {
    const far = new Date(T0 + 40 * 86_400_000).toISOString();
    await callTeamService(SERVICE, 't', 'verify', {}, answering({ ok: false, error: 'rate_limited', scope: 'global', resetAt: far }));
    const { result } = renderHook(() => useServiceLimit());
    // A longer delay would overflow and fire at once; the capped timer fires
    // only after 2^31 - 1 ms and then re-arms for the rest.
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current.limitedUntil).toBe(Date.parse(far));
    const cap = 2 ** 31 - 1;
    act(() => vi.advanceTimersByTime(cap - 1000));
    expect(result.current.limitedUntil).toBe(Date.parse(far));
    act(() => vi.advanceTimersByTime(40 * 86_400_000 - cap + 499));
    expect(result.current.limitedUntil).toBe(Date.parse(far));
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.limitedUntil).toBeNull();
  });
});
