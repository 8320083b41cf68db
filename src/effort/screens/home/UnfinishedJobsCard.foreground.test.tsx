import { cleanup, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { setupIonicReact } from '@ionic/react';
import { act, useState } from 'react';
import { TabVisibleContext } from '../../../core/nav/TabVisibleContext';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ASHA, appContext, renderWithApp, resetAfterWidgetTest } from '../../../../test/effort/widgetApp';
import { setAppLifecyclePort, TestAppLifecycle } from '../../../core/native/appLifecycle';
import { settle } from '../../../../test/ui/ionic';
import type { Job } from '../../jobs/records';
import { loadEffortEngine } from '../../jobs/useEffortJobs';
import { UnfinishedJobsCard } from './UnfinishedJobsCard';
import { UnfinishedJobsSlot } from './UnfinishedJobsSlot';

setupIonicReact({ animated: false });

const failedMiscJob: Job = {
  id: 'job-misc-1',
  type: 'log_misc',
  createdAt: '2026-12-23T08:00:00.000Z',
  updatedAt: '2026-12-23T08:00:00.000Z',
  stepIndex: 1,
  status: 'failed',
  error: 'Oops.',
  payload: { ledgerId: 'L-1' },
  state: {},
  userId: ASHA.id,
};

// The card loads the job engine, for the step names, once a read finds a job: the
// first load of that code, not the read, is what a loaded machine is slow at.
beforeAll(async () => {
  await loadEffortEngine();
});

// Each case starts with no card mounted and no jobs stored, whatever an earlier one left.
afterEach(() => {
  cleanup();
  window.localStorage.clear();
  setAppLifecyclePort(null);
  resetAfterWidgetTest();
});

describe('the unfinished entries card and the app life cycle', () => {
  it('loads again when the app returns to the foreground, and stops listening when it goes', async () => {
    const lifecycle = new TestAppLifecycle();
    setAppLifecyclePort(lifecycle);
    const { unmount } = await renderWithApp(
      <MemoryRouter>
        <UnfinishedJobsCard />
      </MemoryRouter>,
    );
    await settle();
    expect(screen.queryByText('One entry did not finish')).toBeNull();

    // A job left unfinished while the app was away, e.g. by a run cut short in the background.
    await appContext().services!.jobs.put({ ...failedMiscJob });
    await act(async () => lifecycle.emit({ isActive: false }));
    await settle();
    expect(screen.queryByText('One entry did not finish')).toBeNull();

    await act(async () => lifecycle.emit({ isActive: true }));
    expect(await screen.findByText('One entry did not finish')).toBeInTheDocument();

    // The card's listener, beside the app provider's own (admin mode follows the foreground too).
    expect(lifecycle.listening).toBe(2);
    unmount();
    await settle();
    expect(lifecycle.listening).toBe(0);
  });
});

describe('the unfinished entries card and its tab', () => {
  it.each([
    ['its tab in the shell comes back into view', 'tab'],
    ['the browser tab becomes visible again', 'document'],
  ] as const)('drops a job that finished elsewhere when %s', async (_case, how) => {
    await appContext().services!.jobs.put({ ...failedMiscJob });
    let show: (visible: boolean) => void = () => undefined;
    function Shell() {
      const [visible, setVisible] = useState(true);
      show = setVisible;
      return (
        <TabVisibleContext.Provider value={visible}>
          <UnfinishedJobsCard />
        </TabVisibleContext.Provider>
      );
    }
    await renderWithApp(
      <MemoryRouter>
        <Shell />
      </MemoryRouter>,
    );
    expect(await screen.findByText('One entry did not finish')).toBeInTheDocument();
    if (how === 'tab') await act(async () => show(false));
    // Finished on the Misc page, or in another browser tab, meanwhile.
    await appContext().services!.jobs.put({ ...failedMiscJob, status: 'done', stepIndex: 4, updatedAt: '2026-12-23T09:00:00.000Z' });
    if (how === 'tab') {
      await act(async () => show(true));
    } else {
      await act(async () => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
    }
    await settle();
    expect(screen.queryByText('One entry did not finish')).toBeNull();
  });
});

describe('the unfinished entries card’s place on the Effort home', () => {
  it('shows the card only once a read finds an unfinished job, and reads again on the foreground', async () => {
    const lifecycle = new TestAppLifecycle();
    setAppLifecyclePort(lifecycle);
    const { container } = await renderWithApp(
      <MemoryRouter>
        <UnfinishedJobsSlot />
      </MemoryRouter>,
    );
    await settle();
    expect(container.innerHTML).toBe('');
    await appContext().services!.jobs.put({ ...failedMiscJob });
    await act(async () => lifecycle.emit({ isActive: true }));
    expect(await screen.findByText('One entry did not finish')).toBeInTheDocument();
  });
});
