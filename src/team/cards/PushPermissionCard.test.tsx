// The notification card over the push adapter's test side, as the installed app sees it.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPushPort, TestPush, type PushPermission } from '../../core/native/push';
import { setPlatformSide } from '../../core/native/platform';
import { PUSH_DENIED_TEXT, PUSH_PROMPT_TEXT, PushPermissionCard } from './PushPermissionCard';

setupIonicReact({ animated: false });
let side: TestPush;

beforeEach(() => {
  side = new TestPush();
  setPushPort(side);
  setPlatformSide('native');
});

afterEach(() => {
  cleanup();
  setPlatformSide(null);
  setPushPort(null);
});

async function show(onGranted = vi.fn()) {
  render(<PushPermissionCard onGranted={onGranted} />);
  await act(async () => undefined);
  return onGranted;
}

describe('PushPermissionCard', () => {
  it('asks while undecided; Turn on granted hides the card and runs the refresh it was given', async () => {
    const onGranted = await show();
    const card = await screen.findByRole('region', { name: 'Notifications' });
    expect(card).toHaveTextContent(PUSH_PROMPT_TEXT);
    await act(async () => {
      fireEvent.click(screen.getByText('Turn on'));
    });
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Notifications' })).toBeNull());
    expect(onGranted).toHaveBeenCalledTimes(1);
  });

  it('Turn on refused shows where to allow it, without a button and without a refresh', async () => {
    side.grantOnRequest = false;
    const onGranted = await show();
    await act(async () => {
      fireEvent.click(await screen.findByText('Turn on'));
    });
    await waitFor(() => expect(screen.getByRole('region', { name: 'Notifications' })).toHaveTextContent(PUSH_DENIED_TEXT));
    expect(screen.queryByText('Turn on')).toBeNull();
    expect(onGranted).not.toHaveBeenCalled();
  });

  it.each<[PushPermission, string | null]>([
    ['denied', PUSH_DENIED_TEXT],
    ['granted', null],
    ['unsupported', null],
  ])('on a phone that answers %s', async (answer, text) => {
    side.granted = answer;
    await show();
    if (text) expect(await screen.findByRole('region', { name: 'Notifications' })).toHaveTextContent(text);
    else expect(screen.queryByRole('region', { name: 'Notifications' })).toBeNull();
  });

  it('shows nothing outside the installed app, whatever the plugin says', async () => {
    setPlatformSide('web');
    side.granted = 'prompt';
    await show();
    expect(screen.queryByRole('region', { name: 'Notifications' })).toBeNull();
  });
});
