import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig, type AppConfig } from '../../core/config/appConfig';
import { flushAdminEvents, resetAdminAudit, setAuditSink, type AuditEvent } from '../../core/teamService/adminAudit';
import { saveDefault, saveStagePath, stageListOf, switchReminder, wholeNumberOf } from './defaults';
import { optionsWithCurrent } from './options';

function holder() {
  const box = { config: defaultConfig() as AppConfig };
  return { box, update: async (u: (c: AppConfig) => AppConfig) => void (box.config = u(box.config)) };
}

function auditSpy(): AuditEvent[] {
  const events: AuditEvent[] = [];
  setAuditSink(async (batch) => void events.push(...batch));
  return events;
}

afterEach(() => resetAdminAudit());

describe('WholeNumberField text', () => {
  it.each([
    ['0', 0, 23, 0],
    ['23', 0, 23, 23],
    [' 17 ', 0, 23, 17],
    ['24', 0, 23, null],
    ['-1', 0, 23, null],
    ['1.5', 0, 23, null],
    ['', 0, 23, null],
    ['abc', 0, 23, null],
    ['2', 1, 24, 2],
    ['25', 1, 24, null],
  ])('%j in %i to %i reads %s', (text, min, max, want) => {
    expect(wholeNumberOf(text, min, max)).toBe(want);
  });
});

describe('saveDefault', () => {
  it('audits the org constants, once for every number typed, and nothing else', async () => {
    const events = auditSpy();
    const { box, update } = holder();
    // Typing 12 into an emptied field saves 1 and then 12.
    for (const typed of ['1', '12']) {
      const n = wholeNumberOf(typed, 1, 24);
      if (n !== null) await saveDefault(update, 'hoursPerDay', n);
    }
    await saveDefault(update, 'subtype', ' bug ');
    await saveDefault(update, 'customer', 'Acme');
    await flushAdminEvents();
    expect(events).toEqual([
      { kind: 'org constant change', detail: 'hoursPerDay = 1' },
      { kind: 'org constant change', detail: 'hoursPerDay = 12' },
      { kind: 'org constant change', detail: 'subtype =  bug ' },
    ]);
    expect(box.config.defaults).toMatchObject({ hoursPerDay: 12, subtype: ' bug ', customer: 'Acme' });
  });

  it('audits a stage path as typed and stores its pieces', async () => {
    const events = auditSpy();
    const { box, update } = holder();
    await saveStagePath(update, 'close', 'custom_stage/1, ,custom_stage/2,');
    await saveStagePath(update, 'testing', '');
    await flushAdminEvents();
    expect(box.config.stagePaths).toEqual({ close: ['custom_stage/1', 'custom_stage/2'], testing: [] });
    expect(events.map((e) => e.detail)).toEqual(['stagePaths.close = custom_stage/1, ,custom_stage/2,', 'stagePaths.testing = ']);
    expect(stageListOf(' a ,b')).toEqual(['a', 'b']);
  });
});

describe('the reminder switch', () => {
  async function run(on: boolean, permission: 'prompt' | 'granted' | 'denied' | 'unavailable', answer: 'granted' | 'denied' = 'granted') {
    const steps: string[] = [];
    await switchReminder(on, 17, {
      permission: async () => permission,
      request: async () => {
        steps.push('request');
        return answer;
      },
      save: async (value) => void steps.push(`save ${value}`),
      schedule: async (hour, value) => void steps.push(`schedule ${hour} ${value}`),
    });
    return steps;
  }

  it.each([
    { on: true, permission: 'prompt' as const, answer: 'denied' as const, want: ['request', 'save false'] },
    { on: true, permission: 'prompt' as const, answer: 'granted' as const, want: ['request', 'save true', 'schedule 17 true'] },
    { on: true, permission: 'denied' as const, answer: 'granted' as const, want: ['save true', 'schedule 17 true'] },
    { on: false, permission: 'prompt' as const, answer: 'granted' as const, want: ['save false', 'schedule 17 false'] },
  ])('switching $on with the permission $permission and the answer $answer', async ({ on, permission, answer, want }) => {
    expect(await run(on, permission, answer)).toEqual(want);
  });
});

describe('optionsWithCurrent', () => {
  it.each([
    { values: ['A', 'B'], current: 'C', want: ['C', 'A', 'B'] },
    { values: ['A', 'B'], current: 'B', want: ['A', 'B'] },
    { values: undefined, current: 'C', want: ['C'] },
    { values: [], current: '', want: [] },
  ])('$values with $current', ({ values, current, want }) => {
    expect(optionsWithCurrent(values, current).map((o) => o.value)).toEqual(want);
  });

  it('labels each option with its trimmed text', () => {
    expect(optionsWithCurrent([' ZRT '], '')).toEqual([{ value: ' ZRT ', label: 'ZRT' }]);
  });
});
