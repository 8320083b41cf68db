import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderWithApp, sharedDevRevFake, type DevRevFake } from '../../../../test/effort/widgetApp';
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
