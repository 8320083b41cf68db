// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { auditBatches, flushAdminEvents, logAdminEvent, resetAdminAudit, setAuditSink, type AuditEvent } from './adminAudit';

function recordingSink(fail: (batchIndex: number) => boolean = () => false) {
  const batches: AuditEvent[][] = [];
  const sink = async (events: AuditEvent[]) => {
    const index = batches.length;
    batches.push(events);
    if (fail(index)) throw new Error('upload failed');
  };
  return { batches, sink };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => resetAdminAudit());

describe('audit queue', () => {
  it('waits with four events and starts a flush at the fifth', async () => {
    const { batches, sink } = recordingSink();
    setAuditSink(sink);
    for (let i = 1; i <= 4; i += 1) logAdminEvent('ticket override', `leave → ISS-${i}`);
    await tick();
    expect(batches).toEqual([]);
    logAdminEvent('ticket override', 'leave → ISS-5');
    await tick();
    expect(batches).toHaveLength(1);
    expect(batches[0].map((e) => e.detail)).toEqual([1, 2, 3, 4, 5].map((i) => `leave → ISS-${i}`));
  });

  it('plans 45 waiting events as batches of 20, 20 and 5, in order', () => {
    const events = Array.from({ length: 45 }, (_, i) => ({ kind: 'k', detail: String(i) }));
    const batches = auditBatches(events);
    expect(batches.map((b) => b.length)).toEqual([20, 20, 5]);
    expect(batches.flat()).toEqual(events);
    expect(auditBatches([])).toEqual([]);
  });

  it('keeps every event, in order, across the automatic flushes of a long run of logs', async () => {
    const { batches, sink } = recordingSink();
    setAuditSink(sink);
    for (let i = 0; i < 45; i += 1) logAdminEvent('k', String(i));
    await flushAdminEvents();
    await tick();
    expect(batches.flat().map((e) => Number(e.detail))).toEqual([...Array(45).keys()]);
    expect(batches.every((b) => b.length <= 20)).toBe(true);
  });

  it('drops a failed upload without retrying it, and later events still go out', async () => {
    const { batches, sink } = recordingSink((i) => i === 0);
    setAuditSink(sink);
    for (let i = 0; i < 5; i += 1) logAdminEvent('k', `first ${i}`);
    await tick();
    for (let i = 0; i < 5; i += 1) logAdminEvent('k', `second ${i}`);
    await tick();
    expect(batches).toHaveLength(2);
    expect(batches[1][0].detail).toBe('second 0');
    await flushAdminEvents();
    expect(batches).toHaveLength(2);
  });

  it('records nothing without a sink, and a later sink receives none of it', async () => {
    for (let i = 0; i < 7; i += 1) logAdminEvent('k', String(i));
    const { batches, sink } = recordingSink();
    setAuditSink(sink);
    await flushAdminEvents();
    expect(batches).toEqual([]);
  });

  it.each([
    ['kind', 50, 40],
    ['detail', 1000, 300],
  ] as const)('cuts a %s of %i characters to its first %i', async (field, length, kept) => {
    const { batches, sink } = recordingSink();
    setAuditSink(sink);
    const long = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    if (field === 'kind') logAdminEvent(long, 'd');
    else logAdminEvent('k', long);
    await flushAdminEvents();
    expect(batches[0][0][field]).toBe(long.slice(0, kept));
  });

  it('never splits a character made of two code units when cutting', async () => {
    const { batches, sink } = recordingSink();
    setAuditSink(sink);
    logAdminEvent('k', 'x'.repeat(299) + '😀😀');
    await flushAdminEvents();
    expect(batches[0][0].detail).toBe('x'.repeat(299) + '😀');
  });

  it('hands the three waiting events to the old sink when the sink is replaced', async () => {
    const old = recordingSink();
    const next = recordingSink();
    setAuditSink(old.sink);
    for (let i = 0; i < 3; i += 1) logAdminEvent('undo older entry', `ISS-${i} from 2026-12-01`);
    setAuditSink(next.sink);
    await tick();
    expect(old.batches.flat()).toHaveLength(3);
    logAdminEvent('k', 'after');
    await flushAdminEvents();
    expect(next.batches.flat().map((e) => e.detail)).toEqual(['after']);
  });

  it('sends waiting events to the old sink when the sink is removed', async () => {
    const old = recordingSink();
    setAuditSink(old.sink);
    logAdminEvent('k', 'last');
    setAuditSink(null);
    await tick();
    expect(old.batches.flat().map((e) => e.detail)).toEqual(['last']);
    logAdminEvent('k', 'ignored');
    await flushAdminEvents();
    expect(old.batches.flat()).toHaveLength(1);
  });

  it('never sends one event twice from overlapping flushes', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const batches: AuditEvent[][] = [];
    setAuditSink(async (events) => {
      batches.push(events);
      await gate;
    });
    for (let i = 0; i < 3; i += 1) logAdminEvent('k', String(i));
    const first = flushAdminEvents();
    logAdminEvent('k', 'during');
    const second = flushAdminEvents();
    release();
    await Promise.all([first, second]);
    expect(batches.flat().map((e) => e.detail)).toEqual(['0', '1', '2', 'during']);
  });
});
