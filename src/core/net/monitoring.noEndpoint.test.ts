import { afterEach, expect, it } from 'vitest';
import * as Sentry from '@sentry/react';
import {
  appLog,
  DIAGNOSTICS_AVAILABLE,
  reportError,
  resetMonitoringForTests,
  setCrashReportsEnabled,
  setMonitoringTransport,
  withSpan,
} from './monitoring';

afterEach(async () => {
  await resetMonitoringForTests();
});

it('sends nothing at all when the build has no crash-report endpoint', async () => {
  const bodies: unknown[] = [];
  setMonitoringTransport((options) =>
    Sentry.createTransport(options, async (request) => {
      bodies.push(request.body);
      return { statusCode: 200 };
    }),
  );
  expect(DIAGNOSTICS_AVAILABLE).toBe(false);
  setCrashReportsEnabled(true);
  reportError(new Error('boot failed'), { phase: 'boot' });
  appLog.warn('http slow', { method: 'GET', target: 'h.example/', status: 200, ms: 6000 });
  expect(await withSpan('GET h.example/', 'http.client', {}, async () => 'done')).toBe('done');
  await Sentry.flush(500);
  expect(Sentry.getClient()).toBeUndefined();
  expect(bodies).toEqual([]);
});
