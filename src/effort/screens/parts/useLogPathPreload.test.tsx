import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPart } from '../../../core/ui/lazyPart';
import { useLogPathPreload } from './useLogPathPreload';

describe('the log path preload', () => {
  it('fetches the page\'s parts once the page has settled, so their first display needs no fetch', async () => {
    vi.useFakeTimers();
    try {
      const load = vi.fn(async () => function Card() {
        return <p>card shown</p>;
      });
      const Card = lazyPart(load);
      function Page({ show }: { show: boolean }) {
        useLogPathPreload([Card]);
        return show ? <Card /> : <p>page</p>;
      }
      const view = render(<Page show={false} />);
      expect(load).not.toHaveBeenCalled();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(2_500);
      });
      expect(load).toHaveBeenCalledTimes(1);
      view.rerender(<Page show />);
      // Shown in the same render: nothing left to wait for.
      expect(view.getByText('card shown')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failed preload is tried again on the first display', async () => {
    const load = vi
      .fn<() => Promise<() => ReactElement>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => <p>second try</p>);
    const Card = lazyPart(load);
    await Card.preload().catch(() => undefined);
    const view = render(<Card />);
    expect(await view.findByText('second try')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
