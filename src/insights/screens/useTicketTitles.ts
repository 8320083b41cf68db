// The titles of a period's tickets: at once those the app holds, then the rest
// read from DevRev in one batch, with whether that read is still running.
import { useMemo } from 'react';
import { useApp } from '../../core/context/AppProvider';
import { useRead } from '../../core/ui/useRead';
import { heldTitleSources, keepTitles, knownTitles, readTitles } from '../../effort/tickets/ticketTitles';

export interface TicketTitles {
  titles: ReadonlyMap<string, string>;
  /** True while titles missing from what the app holds are read from DevRev. */
  reading: boolean;
}

const NONE: TicketTitles = { titles: new Map(), reading: false };

export function useTicketTitles(ids: readonly string[]): TicketTitles {
  const { config, services } = useApp();
  const userId = config.user?.id ?? null;
  const wanted = [...new Set(ids)].sort();
  const pinned = config.pinnedTickets;
  const held = useRead(
    wanted.length > 0 && services ? ['held-titles', wanted, userId, pinned] : null,
    async () => ({ ids: wanted.join('\n'), ...knownTitles(wanted, await heldTitleSources({ userId, pinned })) }),
  );
  // Other tickets' titles never show; a change of pins alone keeps these until read again.
  const mine = held.data?.ids === wanted.join('\n') ? held.data : undefined;
  const missing = mine?.missing ?? [];
  const fromDevrev = useRead(
    missing.length > 0 && services ? ['devrev-titles', missing] : null,
    async () => {
      const read = services ? await readTitles(services.devrev, missing) : {};
      await keepTitles(read);
      return read;
    },
    { resetOnKey: true },
  );

  const read = fromDevrev.data;
  const reading = fromDevrev.loading;
  return useMemo(() => {
    if (!mine || wanted.length === 0) return NONE;
    if (mine.missing.length === 0) return { titles: mine.titles, reading: false };
    if (!read) return { titles: mine.titles, reading };
    const all = new Map(mine.titles);
    for (const [id, title] of Object.entries(read)) if (title) all.set(id, title);
    return { titles: all, reading: false };
  }, [mine, read, reading, wanted.length]);
}
