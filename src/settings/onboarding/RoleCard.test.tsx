import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { codeSlashOutline } from 'ionicons/icons';
import { setHapticsPort, TestHaptics } from '../../core/native/haptics';
import { RoleCard } from './RoleCard';

let haptics: TestHaptics;
beforeEach(() => {
  haptics = new TestHaptics();
  setHapticsPort(haptics);
});
afterEach(() => {
  cleanup();
  setHapticsPort(null);
});

describe('RoleCard', () => {
  it.each([true, false])('is a radio checked %s, with the check mark only when chosen', (selected) => {
    render(<RoleCard icon={codeSlashOutline} title="Developer" text="You push code." selected={selected} onClick={() => undefined} />);
    const card = screen.getByRole('radio', { name: /^Developer/ });
    expect(card).toHaveAttribute('aria-checked', String(selected));
    expect(card.classList.contains('tk-onb-role--selected')).toBe(selected);
    expect(card.querySelector('.tk-onb-role__check') !== null).toBe(selected);
  });

  it('gives haptic feedback before it reports the tap', () => {
    const order: string[] = [];
    const tap = haptics.tap.bind(haptics);
    haptics.tap = async () => {
      order.push('haptic');
      await tap();
    };
    render(<RoleCard icon={codeSlashOutline} title="Developer" text="You push code." selected={false} onClick={() => order.push('click')} />);
    fireEvent.click(screen.getByRole('radio', { name: /^Developer/ }));
    expect(order).toEqual(['haptic', 'click']);
    expect(haptics.taps).toBe(1);
  });
});
