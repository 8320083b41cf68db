// stand-in: replaced by its owner
import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { helpCircleOutline } from 'ionicons/icons';
import { lazyPart } from '../../core/ui/lazyPart';
import { helpTopic } from './helpTopics';

// The sheet is fetched on the first tap, so pages that show a help link do not
// carry the sheet's code in their first load.
const HelpSheet = lazyPart(() => import('./HelpSheet').then((m) => m.HelpSheet));

export interface HelpLinkProps {
  id: string;
  label?: string;
  iconOnly?: boolean;
}

export function HelpLink({ id, label = 'How do I get one?', iconOnly = false }: HelpLinkProps) {
  const [open, setOpen] = useState(false);
  const [asked, setAsked] = useState(false);
  const topic = helpTopic(id);
  if (!topic) return null;
  const show = () => {
    setAsked(true);
    setOpen(true);
  };
  return (
    <>
      {iconOnly ? (
        <IonButton fill="clear" aria-label={`Help: ${topic.title}`} onClick={show}>
          <IonIcon icon={helpCircleOutline} slot="icon-only" aria-hidden="true" />
        </IonButton>
      ) : (
        <IonButton fill="clear" size="small" onClick={show}>
          <IonIcon icon={helpCircleOutline} slot="start" aria-hidden="true" />
          {label}
        </IonButton>
      )}
      {asked && <HelpSheet topic={topic} open={open} onClose={() => setOpen(false)} />}
    </>
  );
}
