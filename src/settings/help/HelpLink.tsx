// A small help button that opens one topic in a sheet. The topic ids and
// titles it needs are fetched on first display and the texts with the sheet
// on the first tap, so neither weighs on the app's first load.
import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { helpCircleOutline } from 'ionicons/icons';
import { lazyPart } from '../../core/ui/lazyPart';
import { useRead } from '../../core/ui/useRead';

const HelpSheet = lazyPart(() => import('./HelpSheet').then((m) => m.HelpSheet));

type HelpIndex = typeof import('./helpIndex');
let index: HelpIndex | null = null;
let indexLoad: Promise<HelpIndex> | null = null;

function loadIndex(): Promise<HelpIndex> {
  indexLoad ??= import('./helpIndex').then(
    (m) => (index = m),
    (error: unknown) => {
      indexLoad = null;
      throw error;
    },
  );
  return indexLoad;
}

export interface HelpLinkProps {
  id: string;
  label?: string;
  iconOnly?: boolean;
}

export function HelpLink({ id, label = 'How do I get one?', iconOnly = false }: HelpLinkProps) {
  const [open, setOpen] = useState(false);
  const [asked, setAsked] = useState(false);
  const loaded = useRead(index ? null : ['help-index'], loadIndex);
  const titles = index ?? loaded.data ?? null;
  // Until the titles are here, and for an id that names no topic, nothing is shown.
  const title = titles?.helpTitle(id) ?? null;
  if (!title) return null;
  const show = () => {
    setAsked(true);
    setOpen(true);
  };
  return (
    <>
      {iconOnly ? (
        <IonButton fill="clear" aria-label={`Help: ${title}`} onClick={show}>
          <IonIcon icon={helpCircleOutline} slot="icon-only" aria-hidden="true" />
        </IonButton>
      ) : (
        <IonButton fill="clear" size="small" onClick={show}>
          <IonIcon icon={helpCircleOutline} slot="start" aria-hidden="true" />
          {label}
        </IonButton>
      )}
      {asked && <HelpSheet id={id} open={open} onClose={() => setOpen(false)} />}
    </>
  );
}
