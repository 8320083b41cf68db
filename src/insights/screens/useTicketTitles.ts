// The titles of a period's tickets: at once those the app holds, then the rest
// read from DevRev in one batch, with whether that read is still running.
import { useEffect, useState } from 'react';
import { useApp } from '../../core/context/AppProvider';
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
  const key = [...new Set(ids)].sort().join('\n');
  const [found, setFound] = useState<{ key: string } & TicketTitles>({ key: '', ...NONE });

  useEffect(() => {
    const wanted = key === '' ? [] : key.split('\n');
    if (wanted.length === 0 || !services) return undefined;
    let alive = true;
    void (async () => {
      const { titles, missing } = knownTitles(wanted, await heldTitleSources({ userId, pinned: config.pinnedTickets }));
      if (!alive) return;
      setFound({ key, titles, reading: missing.length > 0 });
      if (missing.length === 0) return;
      const read = await readTitles(services.devrev, missing);
      await keepTitles(read);
      if (!alive) return;
      const all = new Map(titles);
      for (const [id, title] of Object.entries(read)) if (title) all.set(id, title);
      setFound({ key, titles: all, reading: false });
    })().catch(() => {
      if (alive) setFound((f) => (f.key === key ? { ...f, reading: false } : f));
    });
    return () => {
      alive = false;
    };
  }, [key, services, userId, config.pinnedTickets]);

  return found.key === key ? found : NONE;
}
