import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { setupIonicReact } from '@ionic/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderWithApp, sharedDevRevFake, type DevRevFake } from '../../../../test/effort/widgetApp';
import { findIonButton, settle, tapIonButton } from '../../../../test/ui/ionic';
import { MiscHoursPage } from './MiscHoursPage';
import { setHapticsPort, TestHaptics } from '../../../core/native/haptics';

setupIonicReact({ animated: false });

// The page fetches its form on first display; a cold fetch under load can outlast a find's wait.
beforeAll(() => Promise.all([import('./MiscHoursForm'), import('../parts/PageToast'), import('../parts/JobStepView'), import('../../../core/ui/SuccessCard')]));

const devrev = sharedDevRevFake();
let fake: DevRevFake;
beforeEach(() => {
  fake = devrev();
});

function render(config = {}) {
  return renderWithApp(
    <MemoryRouter initialEntries={['/tabs/misc']}>
      <MiscHoursPage />
    </MemoryRouter>,
    config,
  );
}

async function logButtonText(root: HTMLElement): Promise<string> {
  await waitFor(() => expect(root.querySelector('ion-footer ion-button')).not.toBeNull());
  return root.querySelector('ion-footer ion-button')!.textContent ?? '';
}

describe('the Misc hours page', () => {
  it('starts on the first category with its default hours, and a chip with defaults replaces the hours', async () => {
    const { container } = await render();
    const leave = await screen.findByRole('radio', { name: /Leave/ });
    expect(leave).toHaveAttribute('aria-checked', 'true');
    expect(await logButtonText(container)).toBe('Log 8h · Leave');
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: /Training/ }));
    });
    expect(screen.getByRole('radio', { name: /Training/ })).toHaveAttribute('aria-checked', 'true');
    expect(await logButtonText(container)).toBe('Log 2h · Training');
    // The override is an admin's tool only.
    expect(screen.queryByText('Ticket override (admin)')).toBeNull();
    expect(container.querySelectorAll('ion-input')).toHaveLength(1);
  });

  it('with no categories shows the hint and cannot log', async () => {
    const { container } = await render({ miscCategories: [] });
    await screen.findByText('No misc categories yet. Add them in Settings.');
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    const button = await findIonButton(container, 'Log 1h');
    expect(button).toHaveAttribute('disabled');
  });

  it('caps a long note at the form, so the booking’s comment fits and the job passes "Add comment"', async () => {
    const { container } = await render();
    await screen.findByRole('radio', { name: /Leave/ });
    await waitFor(() => expect(container.querySelector('ion-input')).not.toBeNull());
    const note = container.querySelector('ion-input') as HTMLElement & { maxlength?: number };
    expect(note.maxlength).toBeLessThan(5000);
    await act(async () => {
      fireEvent(note, new CustomEvent('ionInput', { detail: { value: 'n'.repeat(10_000) } }));
    });
    await tapIonButton(container, 'Log 8h · Leave');
    await screen.findByText('8h logged', undefined, { timeout: 5000 });
    const comments = fake.state.timeline.filter((e) => e.type === 'timeline_comment' && e.body?.includes('logged 8h leave'));
    expect(comments).toHaveLength(1);
    expect(comments[0].body!.length).toBeLessThanOrEqual(5000);
    expect(comments[0].body!.endsWith('n'.repeat(100))).toBe(true);
  });

  it('books the hours, shows the success card and starts a fresh form with the category kept', async () => {
    const felt = new TestHaptics();
    setHapticsPort(felt);
    const { container } = await render();
    await screen.findByRole('radio', { name: /Leave/ });
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: /Client meeting/ }));
    });
    await tapIonButton(container, 'Log 1h · Client meeting');
    await screen.findByText('1h logged', undefined, { timeout: 5000 });
    // A light tap for the chip, the success pattern for the finished job.
    expect([felt.taps, felt.successes]).toEqual([1, 1]);
    setHapticsPort(null);
    expect(fake.count('custom-objects.create')).toBe(1);
    expect(fake.count('timeline-entries.create')).toBe(1);
    await tapIonButton(container, 'Log another');
    await settle();
    expect(await screen.findByRole('radio', { name: /Client meeting/ })).toHaveAttribute('aria-checked', 'true');
    expect(await logButtonText(container)).toBe('Log 1h · Client meeting');
  });
});
