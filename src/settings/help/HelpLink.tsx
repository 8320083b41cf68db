// A small help button that opens one topic in a sheet; it knows only ids and
// titles, so the topic texts load with the sheet on the first tap.
import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { helpCircleOutline } from 'ionicons/icons';
import { lazyPart } from '../../core/ui/lazyPart';
import { helpTitle } from './helpIndex';

const HelpSheet = lazyPart(() => import('./HelpSheet').then((m) => m.HelpSheet));

export interface HelpLinkProps {
  id: string;
  label?: string;
  iconOnly?: boolean;
}

export function HelpLink({ id, label = 'How do I get one?', iconOnly = false }: HelpLinkProps) {
  const [open, setOpen] = useState(false);
  const [asked, setAsked] = useState(false);
  const title = helpTitle(id);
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
