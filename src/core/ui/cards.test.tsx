import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { timeOutline } from 'ionicons/icons';
import { ModeCard } from './ModeCard';
import { LoggedCard } from './LoggedCard';
import { SuccessCard } from './SuccessCard';
import { SettingsSubPage } from './SettingsSubPage';
import { HelpLink } from '../../settings/help/HelpLink';
import { setExternalBrowserPort, TestExternalBrowser } from '../native/externalBrowser';
import { findIonButton, settle, tapIonButton } from '../../../test/ui/ionic';

let browser: TestExternalBrowser;
beforeEach(() => {
  browser = new TestExternalBrowser();
  setExternalBrowserPort(browser);
});
afterEach(() => {
  cleanup();
  setExternalBrowserPort(null);
});

describe('ModeCard', () => {
  it('calls onClick when tapped', () => {
    const onClick = vi.fn();
    render(<ModeCard icon={timeOutline} title="From a branch" text="Group commits" onClick={onClick} badge="New" />);
    fireEvent.click(screen.getByRole('button', { name: /From a branch/ }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.getByText('New')).toBeInTheDocument();
  });

  it('ignores taps when disabled', () => {
    const onClick = vi.fn();
    render(<ModeCard icon={timeOutline} title="From a branch" text="Group commits" onClick={onClick} disabled />);
    const card = screen.getByRole('button', { name: /From a branch/ });
    expect(card).toBeDisabled();
    fireEvent.click(card);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('LoggedCard and SuccessCard', () => {
  it('LoggedCard is a status region whose buttons reach their callbacks', async () => {
    const calls: string[] = [];
    const { container } = render(
      <LoggedCard
        title="2h logged"
        detail="ISS-1"
        url="https://app.devrev.test/works/ISS-1"
        onUndo={() => calls.push('undo')}
        onSeeWeek={() => calls.push('week')}
        onDismiss={() => calls.push('dismiss')}
      />,
    );
    expect(container.querySelector('[role="status"]')).not.toBeNull();
    await tapIonButton(container, 'Dismiss');
    await tapIonButton(container, 'Undo');
    await tapIonButton(container, 'See this week');
    await tapIonButton(container, 'Open ticket');
    expect(calls).toEqual(['dismiss', 'undo', 'week']);
    expect(browser.opened).toEqual(['https://app.devrev.test/works/ISS-1']);
  });

  it('SuccessCard offers Undo only with onUndo, and its own actions', async () => {
    const primary = vi.fn();
    const { container, rerender } = render(<SuccessCard title="Created" url="https://x.test/1" primary={{ label: 'Log more', onClick: primary }} />);
    await findIonButton(container, 'Open ticket');
    expect([...container.querySelectorAll('ion-button')].map((b) => b.textContent)).toEqual(['Open ticket', 'Log more']);
    await tapIonButton(container, 'Log more');
    expect(primary).toHaveBeenCalledTimes(1);
    rerender(<SuccessCard title="Created" url="https://x.test/1" onUndo={() => undefined} />);
    await findIonButton(container, 'Undo');
  });
});

describe('SettingsSubPage', () => {
  function renderPage(props: { help?: ReactNode; onRefresh?: () => Promise<unknown> }) {
    return render(
      <IonReactMemoryRouter initialEntries={['/tabs/settings/repos']}>
        <SettingsSubPage title="Repositories" {...props}>
          <p>body</p>
        </SettingsSubPage>
      </IonReactMemoryRouter>,
    );
  }

  it('without help shows no help button; without onRefresh it cannot be pulled', async () => {
    const { container } = renderPage({});
    await settle();
    expect(container.querySelector('ion-refresher')).toBeNull();
    expect([...container.querySelectorAll('ion-button')]).toHaveLength(0);
    expect(container.querySelector('ion-back-button')).toHaveProperty('defaultHref', '/tabs/settings');
  });

  it('names a known help topic in its help button and binds pull-to-refresh', async () => {
    const onRefresh = vi.fn(async () => undefined);
    const { container } = renderPage({ help: <HelpLink id="log-branch" iconOnly />, onRefresh });
    await findIonButton(container, 'Help: Log effort from a branch');
    await waitFor(() => expect(container.querySelector('ion-refresher')).not.toBeNull());
    const refresher = container.querySelector('ion-refresher')!;
    const complete = vi.fn();
    await act(async () => {
      fireEvent(refresher, new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    await settle();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('completes the pull even when the refresh fails', async () => {
    const { container } = renderPage({ onRefresh: async () => Promise.reject(new Error('offline')) });
    await waitFor(() => expect(container.querySelector('ion-refresher')).not.toBeNull());
    const complete = vi.fn();
    await act(async () => {
      fireEvent(container.querySelector('ion-refresher')!, new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    await settle();
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('shows nothing for an unknown help topic', async () => {
    const { container } = renderPage({ help: 'no-such-topic' });
    await settle();
    expect(container.querySelectorAll('ion-button')).toHaveLength(0);
  });
});
