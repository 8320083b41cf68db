// Audit events of admin-only actions, queued in memory and handed in small
// batches to the sink that admin mode sets. Outside admin mode there is no
// sink and nothing is recorded.

export interface AuditEvent {
  kind: string;
  detail: string;
}

/** Uploads one batch; a rejection drops that batch. */
export type AuditSink = (events: AuditEvent[]) => Promise<unknown>;

export const AUDIT_KIND_MAX = 40;
export const AUDIT_DETAIL_MAX = 300;
export const AUDIT_FLUSH_AT = 5;
export const AUDIT_BATCH_SIZE = 20;

let sink: AuditSink | null = null;
let queue: AuditEvent[] = [];

// Cut by code points so an emoji or other astral character is never split in half.
function cut(text: string, max: number): string {
  const chars = Array.from(String(text));
  return chars.length > max ? chars.slice(0, max).join('') : String(text);
}

export function logAdminEvent(kind: string, detail: string): void {
  if (!sink) return;
  queue.push({ kind: cut(kind, AUDIT_KIND_MAX), detail: cut(detail, AUDIT_DETAIL_MAX) });
  if (queue.length >= AUDIT_FLUSH_AT) void flushAdminEvents();
}

/** The uploads of one flush: consecutive batches of at most 20 events. */
export function auditBatches(events: readonly AuditEvent[]): AuditEvent[][] {
  const batches: AuditEvent[][] = [];
  for (let i = 0; i < events.length; i += AUDIT_BATCH_SIZE) batches.push(events.slice(i, i + AUDIT_BATCH_SIZE));
  return batches;
}

export function flushAdminEvents(): Promise<void> {
  // The sink and the queue are taken before anything is awaited, so a flush
  // started right before the sink changes still goes to the sink it was
  // started for, and two flushes never send the same event.
  const target = sink;
  if (!target || queue.length === 0) return Promise.resolve();
  const taken = queue;
  queue = [];
  return (async () => {
    for (const batch of auditBatches(taken)) {
      try {
        await target(batch);
      } catch {
        // An audit upload that fails is not retried; the next batch still goes.
      }
    }
  })();
}

export function setAuditSink(next: AuditSink | null): void {
  if (sink && queue.length > 0) void flushAdminEvents();
  sink = next;
}

export function resetAdminAudit(): void {
  sink = null;
  queue = [];
}
