// Asking for an export's ZIP password: `ask()` opens the sheet and settles with
// the choice, or null when the person closes it; a newer ask settles the older with null.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useApp } from '../context/AppProvider';
import { lazyPart } from './lazyPart';
import type { ZipPasswordSheetProps } from './ZipPasswordSheet';

const Sheet = lazyPart<ZipPasswordSheetProps>(() => import('./ZipPasswordSheet').then((m) => m.ZipPasswordSheet));

export interface ZipPasswordAsk {
  ask(): Promise<string | null>;
  /** The sheet; the page renders it once, anywhere in its content. */
  sheet: ReactElement;
}

export function useZipPassword(): ZipPasswordAsk {
  const { services } = useApp();
  const [open, setOpen] = useState(false);
  const [passphrase, setPassphrase] = useState<string | null>(null);
  const pending = useRef<((password: string | null) => void) | null>(null);

  const settle = useCallback((password: string | null) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(false);
    resolve?.(password);
  }, []);

  // A page that goes away while asking leaves no caller waiting.
  useEffect(() => () => pending.current?.(null), []);

  const ask = useCallback(async (): Promise<string | null> => {
    pending.current?.(null);
    pending.current = null;
    let stored: string | null = null;
    try {
      stored = (await services?.secrets.get('backup_passphrase')) ?? null;
    } catch {
      // Without a readable passphrase the sheet asks for a password of its own.
    }
    return new Promise<string | null>((resolve) => {
      pending.current = resolve;
      setPassphrase(stored);
      setOpen(true);
    });
  }, [services]);

  return { ask, sheet: <Sheet isOpen={open} backupPassphrase={passphrase} onChoice={settle} /> };
}
