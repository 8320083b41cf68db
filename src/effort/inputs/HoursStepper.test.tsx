import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHapticsPort, TestHaptics } from '../../core/native/haptics';
import { findIonButton, settle } from '../../../test/ui/ionic';
import { wait } from '../../../test/effort/ionSheet';
import { HoursStepper } from './HoursStepper';
import { canStep, quickAmounts, readTypedHours, stepHours } from './hoursInput';

let taps: TestHaptics;
beforeEach(() => {
  taps = new TestHaptics();
  setHapticsPort(taps);
});
afterEach(() => {
  cleanup();
  setHapticsPort(null);
});

const DEFAULTS = { min: 0, max: 24 };
const EDITOR = { min: 1 / 60, max: 24 };

describe('hours arithmetic', () => {
  it.each([
    [1.1, -1, 0.75],
    [1.1, 1, 1.25],
    [1, 1, 1.25],
    [0.125, 1, 0.5],
    [23.75, 1, 24],
    [0.25, -1, 0],
  ] as const)('from %s a step of %i lands on %s', (value, direction, expected) => {
    expect(stepHours(value, direction, 0.25, DEFAULTS)).toBe(expected);
  });

  it.each([
    [0, -1, DEFAULTS, false],
    [0.25, -1, DEFAULTS, true],
    [23 + 50 / 60, 1, DEFAULTS, false],
    [23.75, 1, DEFAULTS, true],
    [0.25, -1, EDITOR, false],
  ] as const)('at %s a step of %i is allowed: %s', (value, direction, bounds, allowed) => {
    expect(canStep(value, direction, 0.25, bounds)).toBe(allowed);
  });

  it('offers the quick amounts within the bounds', () => {
    expect(quickAmounts(DEFAULTS)).toEqual([0.5, 1, 2, 4, 8]);
    expect(quickAmounts(EDITOR)).toEqual([0.5, 1, 2, 4, 8]);
    expect(quickAmounts({ min: 1, max: 3 })).toEqual([1, 2]);
  });

  it.each([
    ['1:30', { kind: 'valid', hours: 1.5 }],
    ['1h 30m', { kind: 'valid', hours: 1.5 }],
    ['90m', { kind: 'valid', hours: 1.5 }],
    ['1.5', { kind: 'valid', hours: 1.5 }],
    ['25', { kind: 'invalid', message: 'Type a time between 0h and 24h' }],
    ['soon', { kind: 'invalid', message: 'Type a time between 0h and 24h' }],
    ['8h 75m', { kind: 'invalid', message: 'Minutes go up to 59' }],
    ['   ', { kind: 'blank' }],
  ])('reads %j as %j', (text, expected) => {
    expect(readTypedHours(text, DEFAULTS)).toEqual(expected);
  });

  it('refuses a typed zero in the entry editor', () => {
    expect(readTypedHours('0', EDITOR)).toEqual({ kind: 'invalid', message: 'Type a time between 1m and 24h' });
  });
});

function Stepper({ start, onChange, min, max }: { start: number; onChange: (h: number) => void; min?: number; max?: number }) {
  const [value, setValue] = useState(start);
  return (
    <HoursStepper
      value={value}
      min={min}
      max={max}
      onChange={(h) => {
        onChange(h);
        setValue(h);
      }}
    />
  );
}

async function button(name: string): Promise<HTMLElement & { disabled?: boolean }> {
  return findIonButton(document.body, name);
}

function display(): HTMLElement {
  return document.querySelector('button.tk-hours__display') as HTMLElement;
}

function chips(): { text: string; pressed: string | null }[] {
  return [...document.querySelectorAll('[aria-label="Quick amounts"] ion-chip')].map((c) => ({
    text: c.textContent?.trim() ?? '',
    pressed: c.getAttribute('aria-pressed'),
  }));
}

async function openTyping(): Promise<HTMLElement> {
  await act(async () => {
    fireEvent.click(display());
  });
  await settle();
  return document.querySelector('ion-input') as HTMLElement;
}

async function type(input: HTMLElement, value: string) {
  await act(async () => {
    fireEvent(input, new CustomEvent('ionInput', { detail: { value } }));
  });
}

describe('HoursStepper', () => {
  it('names its display and steps with a light tap, snapping an off-grid value', async () => {
    const onChange = vi.fn();
    render(<Stepper start={1.1} onChange={onChange} />);
    await settle();
    expect(display().getAttribute('aria-label')).toBe('Time spent: 1h 6m. Tap to type');
    expect(display().textContent).toContain('steps of 15m');
    await act(async () => {
      fireEvent.click(await button('Less, 15m'));
    });
    expect(onChange).toHaveBeenLastCalledWith(0.75);
    await act(async () => {
      fireEvent.click(await button('More, 15m'));
    });
    expect(onChange).toHaveBeenLastCalledWith(1);
    expect(taps.taps).toBe(2);
  });

  it.each([
    [0, 'Less, 15m', true],
    [0, 'More, 15m', false],
    [23 + 50 / 60, 'More, 15m', true],
    [23.75, 'More, 15m', false],
  ])('at %s the button %s is disabled: %s', async (start, name, disabled) => {
    render(<Stepper start={start} onChange={() => undefined} />);
    await settle();
    expect(Boolean((await button(name)).disabled)).toBe(disabled);
  });

  it('disables minus at a quarter hour in the entry editor, which still offers every quick amount', async () => {
    render(<Stepper start={0.25} min={1 / 60} max={24} onChange={() => undefined} />);
    await settle();
    expect((await button('Less, 15m')).disabled).toBe(true);
    expect(chips().map((c) => c.text)).toEqual(['30m', '1h', '2h', '4h', '8h']);
  });

  it('marks the quick amount equal to the value pressed, none for 1.5 hours, and reports a tapped one', async () => {
    const onChange = vi.fn();
    const { unmount } = render(<Stepper start={2} onChange={onChange} />);
    await settle();
    expect(chips().filter((c) => c.pressed === 'true').map((c) => c.text)).toEqual(['2h']);
    const four = [...document.querySelectorAll('ion-chip')].find((c) => c.textContent?.trim() === '4h')!;
    await act(async () => {
      fireEvent.click(four);
    });
    expect(onChange).toHaveBeenLastCalledWith(4);
    expect(taps.taps).toBe(1);
    unmount();
    render(<Stepper start={1.5} onChange={onChange} />);
    await settle();
    expect(chips().filter((c) => c.pressed === 'true')).toEqual([]);
  });

  it.each(['1:30', '1h 30m', '90m', '1.5'])('typing %s and pressing enter reports 1.5 hours', async (text) => {
    const onChange = vi.fn();
    render(<Stepper start={2} onChange={onChange} />);
    await settle();
    const input = await openTyping();
    await type(input, text);
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    await settle();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(1.5);
    expect(display()).not.toBeNull();
  });

  it.each([
    ['enter', (input: HTMLElement) => fireEvent.keyDown(input, { key: 'Enter' })],
    ['leaving the field', (input: HTMLElement) => fireEvent(input, new CustomEvent('ionBlur'))],
  ])('commits what was typed when %s comes before the keystroke has rendered', async (_how, end) => {
    // A busy page (another tab launching) can leave the last keystroke unrendered when Enter arrives.
    const onChange = vi.fn();
    render(<Stepper start={1} onChange={onChange} />);
    await settle();
    const input = await openTyping();
    await act(async () => {
      fireEvent(input, new CustomEvent('ionInput', { detail: { value: '20' } }));
      end(input);
    });
    await settle();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(20);
  });

  it('shows the bounds for 25 and keeps the old value on leaving the field', async () => {
    const onChange = vi.fn();
    render(<Stepper start={2} onChange={onChange} />);
    await settle();
    const input = await openTyping();
    expect((input as unknown as { value: string }).value).toBe('2h');
    await type(input, '25');
    await wait(10);
    expect(document.body.textContent).toContain('Type a time between 0h and 24h');
    await act(async () => {
      fireEvent(input, new CustomEvent('ionBlur'));
    });
    await settle();
    expect(onChange).not.toHaveBeenCalled();
    expect(display().getAttribute('aria-label')).toBe('Time spent: 2h. Tap to type');
  });

  it.each([
    ['8h 75m', 'Minutes go up to 59'],
    ['25', 'Type a time between 0h and 24h'],
  ])('refuses %j on Enter with a sentence that says why, and keeps the field open', async (text, why) => {
    const onChange = vi.fn();
    render(<Stepper start={2} onChange={onChange} />);
    await settle();
    const input = await openTyping();
    await act(async () => {
      fireEvent(input, new CustomEvent('ionInput', { detail: { value: text } }));
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    await settle();
    expect(onChange).not.toHaveBeenCalled();
    expect(document.querySelector('ion-input')).not.toBeNull();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(why);
    await act(async () => {
      fireEvent(input, new CustomEvent('ionBlur'));
    });
    await settle();
    expect(onChange).not.toHaveBeenCalled();
    expect(display().getAttribute('aria-label')).toBe('Time spent: 2h. Tap to type');
  });

  it('keeps the old value without an error when the input is cleared and left', async () => {
    const onChange = vi.fn();
    render(<Stepper start={2} onChange={onChange} />);
    await settle();
    const input = await openTyping();
    await type(input, '');
    await wait(10);
    expect(document.body.textContent).not.toContain('Type a time between');
    await act(async () => {
      fireEvent(input, new CustomEvent('ionBlur'));
    });
    expect(onChange).not.toHaveBeenCalled();
  });

  it('words the bounds of the entry editor as 1m and 24h', async () => {
    render(<Stepper start={2} min={1 / 60} max={24} onChange={() => undefined} />);
    await settle();
    const input = await openTyping();
    await type(input, '0');
    await wait(10);
    expect(document.body.textContent).toContain('Type a time between 1m and 24h');
  });
});
