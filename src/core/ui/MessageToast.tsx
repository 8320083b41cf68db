// A page's passing message. A new message gets a toast of its own for the
// whole `TOAST_MS`, and the end of an earlier one never clears a later one:
// a result that lands while the previous toast is still up is shown, not lost.
import type { Dispatch, SetStateAction } from 'react';
import { IonToast } from '@ionic/react';
import { TOAST_MS } from '../lib/format';

export interface MessageToastProps {
  message: string | null;
  /** The page's own message state; cleared only while it still holds the message that ended. */
  setMessage: Dispatch<SetStateAction<string | null>>;
}

export function MessageToast({ message, setMessage }: MessageToastProps) {
  const shown = message;
  return (
    <IonToast
      key={shown ?? ''}
      isOpen={shown !== null}
      message={shown ?? ''}
      duration={TOAST_MS}
      onDidDismiss={() => setMessage((current) => (current === shown ? null : current))}
    />
  );
}
