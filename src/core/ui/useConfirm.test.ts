import { describe, expect, it } from 'vitest';
import type { AlertButton } from '@ionic/react';
import { presentChoice, presentConfirm, type PresentAlert } from './useConfirm';

interface Shown {
  header?: string;
  message?: unknown;
  buttons: AlertButton[];
  dismiss: () => void;
}

function fakeAlert(): { present: PresentAlert; shown: () => Shown } {
  let last: Shown | null = null;
  return {
    present: (options) => {
      last = {
        header: options.header,
        message: options.message,
        buttons: options.buttons as AlertButton[],
        dismiss: () => options.onDidDismiss?.(),
      };
      return Promise.resolve();
    },
    shown: () => {
      if (!last) throw new Error('no alert shown');
      return last;
    },
  };
}

const tap = (shown: Shown, index: number) => void shown.buttons[index].handler?.(undefined);

describe('presentConfirm', () => {
  it('gives Cancel and the confirming text in the destructive look by default', () => {
    const alert = fakeAlert();
    void presentConfirm(alert.present, { header: 'Discard?', message: 'It goes.', confirm: 'Discard' });
    const { header, message, buttons } = alert.shown();
    expect([header, message]).toEqual(['Discard?', 'It goes.']);
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Discard', 'destructive'],
    ]);
  });

  it('uses the given cancel text and the ordinary look when not destructive', () => {
    const alert = fakeAlert();
    void presentConfirm(alert.present, { header: 'h', message: 'm', confirm: 'Yes', cancel: 'No', destructive: false });
    expect(alert.shown().buttons.map((b) => [b.text, b.role])).toEqual([
      ['No', 'cancel'],
      ['Yes', 'confirm'],
    ]);
  });

  it.each([
    ['the confirming button, then the dismissal', [1, 'dismiss'], true],
    ['the cancelling button, then the dismissal', [0, 'dismiss'], false],
    ['a dismissal by the backdrop alone', ['dismiss'], false],
    ['a dismissal, then a late tap on confirm', ['dismiss', 1], false],
  ] as const)('settles once: %s', async (_case, events, expected) => {
    const alert = fakeAlert();
    const answer = presentConfirm(alert.present, { header: 'h', message: 'm', confirm: 'OK' });
    for (const e of events) {
      if (e === 'dismiss') alert.shown().dismiss();
      else tap(alert.shown(), e);
    }
    await expect(answer).resolves.toBe(expected);
  });

  it('answers false when the alert cannot be shown', async () => {
    await expect(
      presentConfirm(() => Promise.reject(new Error('no overlay')), { header: 'h', message: 'm', confirm: 'OK' }),
    ).resolves.toBe(false);
  });
});

describe('presentChoice', () => {
  const options = {
    header: 'Discard this unfinished entry?',
    message: 'm',
    choices: [
      { text: 'Continue the earlier one', value: 'continue' },
      { text: 'Discard and log', value: 'discard', destructive: true },
    ],
  } as const;

  it('puts Cancel first, then the choices in order, only the destructive one so marked', () => {
    const alert = fakeAlert();
    void presentChoice(alert.present, options);
    expect(alert.shown().buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Continue the earlier one', undefined],
      ['Discard and log', 'destructive'],
    ]);
  });

  it.each([
    ['the first choice', [1, 'dismiss'], 'continue'],
    ['the second choice', [2], 'discard'],
    ['Cancel', [0], null],
    ['a dismissal, then a late tap', ['dismiss', 2], null],
  ] as const)('settles once: %s', async (_case, events, expected) => {
    const alert = fakeAlert();
    const answer = presentChoice(alert.present, options);
    for (const e of events) {
      if (e === 'dismiss') alert.shown().dismiss();
      else tap(alert.shown(), e);
    }
    await expect(answer).resolves.toBe(expected);
  });
});
