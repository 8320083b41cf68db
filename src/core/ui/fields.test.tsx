import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecretField } from './SecretField';
import { PassphraseField } from './PassphraseField';
import { setClipboardPort, TestClipboard } from '../native/clipboard';
import { findIonButton, tapIonButton, typeIntoIonInput } from '../../../test/ui/ionic';

let board: TestClipboard;

beforeEach(() => {
  board = new TestClipboard();
  setClipboardPort(board);
});

afterEach(() => {
  cleanup();
  setClipboardPort(null);
});

const typeInto = typeIntoIonInput;
const tap = (name: string) => tapIonButton(document.body, name);

describe('SecretField', () => {
  it('reports typed text without surrounding white space', async () => {
    const onChange = vi.fn();
    const { container } = render(<SecretField label="Token" value="" onChange={onChange} />);
    await typeInto(container, '  abc 123 \n');
    expect(onChange).toHaveBeenLastCalledWith('abc 123');
  });

  it('pastes the clipboard trimmed of spaces before and a line break after', async () => {
    const onChange = vi.fn();
    render(<SecretField label="Token" value="" onChange={onChange} />);
    board.text = '   tok-en\n';
    await tap('Paste');
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith('tok-en');
  });

  it.each([
    ['an empty clipboard', ''],
    ['a clipboard of white space', ' \n\t'],
    ['a clipboard that cannot be read', null],
  ])('reports nothing for %s', async (_case, text) => {
    const onChange = vi.fn();
    render(<SecretField label="Token" value="" onChange={onChange} />);
    board.text = text;
    await tap('Paste');
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('toggles masking between Show and Hide', async () => {
    const { container } = render(<SecretField label="Token" value="x" onChange={() => undefined} />);
    const input = () => container.querySelector('ion-input')!;
    expect(input().type).toBe('password');
    expect([input().autocapitalize, input().autocorrect, input().spellcheck, input().clearOnEdit]).toEqual([
      'off',
      false,
      false,
      false,
    ]);
    await tap('Show');
    expect(input().type).toBe('text');
    await tap('Hide');
    expect(input().type).toBe('password');
    await findIonButton(document.body, 'Show');
  });

  it('shows the error instead of the helper and marks the field invalid', () => {
    const { container, rerender } = render(
      <SecretField label="Token" value="" onChange={() => undefined} helper="From your profile" />,
    );
    expect(screen.getByText('From your profile')).toBeInTheDocument();
    rerender(<SecretField label="Token" value="" onChange={() => undefined} helper="From your profile" error="Too short" />);
    expect(screen.getByText('Too short')).toBeInTheDocument();
    expect(screen.queryByText('From your profile')).toBeNull();
    expect(container.querySelector('ion-item')!.className).toContain('ion-invalid');
  });
});

describe('PassphraseField', () => {
  it.each([' leading', 'trailing ', '  both  ', 'in side'])('reports %j exactly as typed', async (text) => {
    const onChange = vi.fn();
    const { container } = render(<PassphraseField label="Passphrase" value="" onChange={onChange} />);
    await typeInto(container, text);
    expect(onChange).toHaveBeenLastCalledWith(text);
  });

  it('reports the empty text for an absent value', async () => {
    const onChange = vi.fn();
    const { container } = render(<PassphraseField label="Passphrase" value="x" onChange={onChange} />);
    await typeInto(container, null);
    expect(onChange).toHaveBeenLastCalledWith('');
  });

  it('names its toggle by what it will do and unmasks', async () => {
    const { container } = render(<PassphraseField label="Passphrase" value="" onChange={() => undefined} helperText="At least 8" />);
    const input = () => container.querySelector('ion-input')!;
    expect([input().type, input().helperText]).toEqual(['password', 'At least 8']);
    await tap('Show passphrase');
    await findIonButton(document.body, 'Hide passphrase');
    expect(input().type).toBe('text');
  });
});
