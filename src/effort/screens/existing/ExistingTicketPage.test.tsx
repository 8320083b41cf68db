import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ASHA, appContext, renderWithApp, sharedDevRevFake, type DevRevFake } from '../../../../test/effort/widgetApp';
import { syncStoreFor } from '../../mirror/syncStore';
import { findIonButton, tapIonButton } from '../../../../test/ui/ionic';
import { ExistingTicketPage } from './ExistingTicketPage';

setupIonicReact({ animated: false });

const devrev = sharedDevRevFake();
let fake: DevRevFake;
beforeEach(() => {
  fake = devrev();
});

const PINNED = {
  displayId: 'ISS-1002',
  don: 'don:core:dvrv-us-1:devo/test:issue/1002',
  title: '[tulan-core] Tidy ledger export',
  journeyProduct: 'TLN',
  activityType: 'Product Development',
};

function render(path: string, standalone = false) {
  return renderWithApp(
    <MemoryRouter initialEntries={[path]}>
      <ExistingTicketPage standalone={standalone} />
    </MemoryRouter>,
    { pinnedTickets: [PINNED] },
  );
}

function footerButton(root: HTMLElement): HTMLElement | null {
  return root.querySelector('ion-footer ion-button');
}

describe('the existing-ticket page', () => {
  it('opens the pinned ticket named by pick at once, with its product, ready to log', async () => {
    const { container } = await render(`/tabs/effort/existing?pick=${encodeURIComponent(PINNED.don)}`);
    await waitFor(() => expect(container.querySelector('ion-title')?.textContent).toBe('ISS-1002'));
    await waitFor(() => expect(footerButton(container)?.textContent).toBe('Log 1h on ISS-1002'));
    expect(footerButton(container)).not.toHaveAttribute('disabled');
    expect(screen.queryByText('Choose a Journey / product under Log details.')).toBeNull();
  });

  it('lists assigned tickets without the pinned one, hides closed ones until asked, and shows my hours', async () => {
    const { container } = await render('/tabs/effort/existing');
    await screen.findByText('Assigned to me (2)', undefined, { timeout: 5000 });
    // Seeded: Asha has 3h 30m on ISS-1001 and nothing on ISS-1005.
    await screen.findByText('You: 3h 30m');
    expect(screen.getAllByText('You: 0h').length).toBeGreaterThan(0);
    expect(screen.getAllByText('[tulan-core] Tidy ledger export')).toHaveLength(1);
    expect(screen.queryByText('[report-builder] Fix totals in exports')).toBeNull();
    await tapIonButton(container, 'Show closed');
    await screen.findByText('Assigned to me (3)');
    expect(screen.getByText('[report-builder] Fix totals in exports')).toBeInTheDocument();
    expect(fake.violations).toEqual([]);
  });

  it('leaves Log disabled until a product is chosen for a ticket whose microservice has no mapping', async () => {
    const { container } = await render('/tabs/effort/existing');
    const row = await screen.findByText('[osla-auth] Session expiry ignores remember-me', undefined, { timeout: 5000 });
    await act(async () => {
      fireEvent.click(row);
    });
    await screen.findByText('Choose a Journey / product under Log details.');
    await waitFor(() => expect(footerButton(container)?.textContent).toBe('Log 1h on ISS-1005'));
    expect(footerButton(container)).toHaveAttribute('disabled');
  });

  it('searches the text the home handed over in q', async () => {
    await render('/tabs/effort/existing?q=%20ISS-1005%20');
    await screen.findByText('Search results', undefined, { timeout: 5000 });
    expect(screen.getAllByText('[osla-auth] Session expiry ignores remember-me').length).toBeGreaterThan(0);
  });

  it('says so when a reference names no ticket', async () => {
    await render('/tabs/effort/existing?q=ISS-777777');
    const text = 'No tickets match “ISS-777777”. Try the ticket id (ISS-123456) or other words from the title.';
    await screen.findByText(text, undefined, { timeout: 5000 });
    expect(screen.queryByText('Search results')).toBeNull();
  });

  it('is the tab’s home when standalone: its own title, New ticket and no back button', async () => {
    const { container } = await render('/tabs/effort', true);
    await waitFor(() => expect(container.querySelector('ion-title')?.textContent).toBe('Log effort'));
    await findIonButton(container, 'New ticket');
    expect(container.querySelector('ion-back-button')).toBeNull();
  });

  it('is headed Existing ticket with a back button when reached from the home', async () => {
    const { container } = await render('/tabs/effort/existing');
    await waitFor(() => expect(container.querySelector('ion-title')?.textContent).toBe('Existing ticket'));
    expect(container.querySelector('ion-back-button')).not.toBeNull();
    expect([...container.querySelectorAll('ion-button')].some((b) => b.textContent?.includes('New ticket'))).toBe(false);
  });
});

/** The listings of effort logs that name tickets, as the fake received them. */
function ticketListings(from: number): string[][] {
  return fake.calls.slice(from).flatMap((call) => {
    if (call.endpoint !== 'internal/objects.list') return [];
    const operands = (call.body as { dql_query: { filter: { operands: { field: string }[] } } }).dql_query.filter.operands;
    const fields = operands.map((o) => o.field.split('.').pop()!).filter((f) => f !== 'leaf_type');
    return fields.includes('tnt__object_id') ? [fields] : [];
  });
}

/** Resolves once the fake has received no call for a while. */
async function untilQuiet(quietMs = 400): Promise<void> {
  let seen = -1;
  await waitFor(
    () => {
      const now = fake.calls.length;
      if (now !== seen) {
        seen = now;
        throw new Error('the page is still calling DevRev');
      }
    },
    { interval: quietMs, timeout: 10_000 },
  );
}

describe('after a log on an existing ticket', () => {
  it('shows the re-total’s read in the lists and the tiles, listing the ticket’s logs only for the re-total', async () => {
    const { container } = await render(`/tabs/effort/existing?pick=${encodeURIComponent(PINNED.don)}`);
    const sync = syncStoreFor(appContext().services!);
    // A mirror already in step, as it is on any day after the first.
    await act(async () => {
      await sync.run({ userId: ASHA.id, hoursPerDay: 8 });
    });
    await waitFor(() => expect(footerButton(container)?.textContent).toBe('Log 1h on ISS-1002'));
    // The lists' own read of my hours on the listed tickets has happened.
    await waitFor(() => expect(ticketListings(0).some((f) => f.includes('tnt__user_id'))).toBe(true));
    // The workspace is a lazy part: its tiles' own first read of the ticket comes once it has
    // loaded, which on a busy machine is after everything above. Count from after that read.
    const tilesBefore = await screen.findByRole('group', { name: 'Hours logged on this ticket' });
    await waitFor(() => expect(tilesBefore).toHaveAttribute('aria-busy', 'false'));
    // The sync above raised the mirror's version, so the lists may read again; on a busy
    // machine that read lands late. Count from when the page has stopped asking.
    await untilQuiet();
    const mark = fake.calls.length;
    const version = sync.get().version;

    await tapIonButton(container, 'Log 1h on ISS-1002');
    await screen.findByText('Undo', undefined, { timeout: 8000 });
    // The sync the log asks for has ended.
    await waitFor(() => expect(sync.get().version).toBeGreaterThan(version), { timeout: 5000 });
    await waitFor(() => expect(sync.get().syncing).toBeNull());

    // The pinned ticket's badge shows the new hour.
    await screen.findByText('You: 1h');
    // Twice for the re-total (its total, and again after the write); the page lists nothing more.
    expect(ticketListings(mark)).toEqual([['tnt__object_id'], ['tnt__object_id']]);

    // Opened again, the ticket's tiles show the same read without listing.
    await act(async () => {
      fireEvent.click(screen.getByText('[tulan-core] Tidy ledger export'));
    });
    const tiles = await screen.findByRole('group', { name: 'Hours logged on this ticket' });
    await waitFor(() => expect(tiles).toHaveAttribute('aria-busy', 'false'));
    expect(tiles.textContent).toContain('1hYou, all time');
    expect(screen.getByText('My logs · 1')).toBeInTheDocument();
    expect(ticketListings(mark)).toHaveLength(2);

  }, 20_000);
});
