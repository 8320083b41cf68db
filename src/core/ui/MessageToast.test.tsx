import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { MessageToast } from './MessageToast';

let say: (m: string | null) => void = () => undefined;

function Page() {
  const [message, setMessage] = useState<string | null>(null);
  say = setMessage;
  return (
    <>
      <output>{message ?? 'nothing'}</output>
      <MessageToast message={message} setMessage={setMessage} />
    </>
  );
}

// A dismissed toast may stay in the document, hidden.
const shownToast = (message: string) =>
  ([...document.querySelectorAll('ion-toast')] as unknown as HTMLIonToastElement[]).find(
    (t) => t.message === message && !t.classList.contains('overlay-hidden'),
  );

async function end(message: string): Promise<void> {
  const toast = await waitFor(() => {
    const found = shownToast(message);
    if (!found) throw new Error(`no toast says ${message}`);
    return found;
  });
  // Its own end, once it is up, as its timer would bring it.
  await act(async () => {
    if (!(toast as unknown as { presented?: boolean }).presented) {
      await new Promise((resolve) => toast.addEventListener('ionToastDidPresent', resolve, { once: true }));
    }
    await toast.dismiss();
  });
}

afterEach(() => {
  cleanup();
  for (const t of document.querySelectorAll('ion-toast')) t.remove();
});

describe('a page toast', () => {
  it('keeps a message that replaced an open one when the earlier toast ends', async () => {
    render(<Page />);
    act(() => say('Reminder sent to 2 people'));
    const first = await waitFor(() => {
      const found = shownToast('Reminder sent to 2 people');
      if (!found) throw new Error('no first toast');
      return found;
    });
    act(() => say('1 posted on ISS-1001'));
    // The earlier toast's own end, as its timer would bring it.
    await act(async () => {
      await first.dismiss();
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole('status')).toHaveTextContent('1 posted on ISS-1001');
    expect(shownToast('1 posted on ISS-1001')).toBeDefined();
  });

  it('clears the message when its own toast ends', async () => {
    render(<Page />);
    act(() => say('Saved'));
    await end('Saved');
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('nothing'));
  });
});
