import { act } from 'react';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { typeIntoIonInput } from '../../../test/ui/ionic';
import { WeeklyTargetField, WholeNumberField } from './WholeNumberField';

afterEach(() => cleanup());

const input = (root: ParentNode) => root.querySelector('ion-input') as HTMLElement & { value?: string | null; className: string };

describe('WholeNumberField', () => {
  it('saves each valid number as typed, marks an invalid one, and puts the stored value back on leaving', async () => {
    const onSave = vi.fn();
    const { container, rerender } = render(<WholeNumberField label="Hours per day (admin)" value={2} min={1} max={24} onSave={onSave} />);
    await typeIntoIonInput(container, '');
    await typeIntoIonInput(container, '1');
    await typeIntoIonInput(container, '12');
    expect(onSave.mock.calls).toEqual([[1], [12]]);
    rerender(<WholeNumberField label="Hours per day (admin)" value={12} min={1} max={24} onSave={onSave} />);
    await typeIntoIonInput(container, '25');
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(input(container).className).toContain('ion-invalid');
    expect(input(container).getAttribute('error-text') ?? (input(container) as unknown as { errorText: string }).errorText).toBe(
      'Enter a whole number from 1 to 24',
    );
    await act(async () => {
      fireEvent(input(container), new CustomEvent('ionBlur'));
    });
    expect(input(container).value).toBe('12');
  });

  it('shows the org minimum read-only', () => {
    const { container } = render(<WeeklyTargetField value={35} orgMin={37.5} onSave={() => undefined} />);
    expect(container.textContent).toContain('Set by your admin: 37h 30m a week (Monday to Sunday; weekend hours count)');
    expect(container.querySelector('ion-input')).toBeNull();
  });
});
