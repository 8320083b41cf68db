// A page's passing message. A new message takes the earlier toast down and
// then has the toast for the whole `TOAST_MS`; the end of an earlier toast
// never clears a later message, so a result that lands while the previous
// toast is still up is shown, not lost.
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { IonToast } from '@ionic/react';
import { TOAST_MS } from '../lib/format';

export interface MessageToastProps {
  message: string | null;
  /** The page's own message state; cleared only while it still holds the message that ended. */
  setMessage: Dispatch<SetStateAction<string | null>>;
}

export function MessageToast({ message, setMessage }: MessageToastProps) {
  // What the toast presents; it lags `message` while an earlier toast goes down.
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    if (shown === null && message !== null) setShown(message);
  }, [message, shown]);
  return (
    <IonToast
      isOpen={shown !== null && shown === message}
      message={shown ?? ''}
      duration={TOAST_MS}
      onDidDismiss={() => {
        const ended = shown;
        setShown(null);
        setMessage((current) => (current === ended ? null : current));
      }}
    />
  );
}
