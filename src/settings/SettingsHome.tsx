// stand-in: replaced by its owner
import { IonContent, IonList, IonPage } from '@ionic/react';
import {
  briefcaseOutline,
  calendarOutline,
  gitBranchOutline,
  keyOutline,
  optionsOutline,
  peopleOutline,
  personOutline,
  pinOutline,
} from 'ionicons/icons';
import { TabHeader } from '../core/ui/TabHeader';
import { SettingsRow } from '../core/ui/SettingsRow';
import { Logo } from '../core/ui/Logo';
import { NOT_AVAILABLE_YET } from '../core/ui/NotAvailableYet';

export function SettingsHome() {
  return (
    <IonPage>
      <TabHeader title="Settings" />
      <IonContent>
        <p className="ion-padding">{NOT_AVAILABLE_YET}</p>
        <IonList>
          <SettingsRow icon={personOutline} title="Account" href="/tabs/settings/account" />
          <SettingsRow icon={keyOutline} title="Tokens" href="/tabs/settings/tokens" />
          <SettingsRow icon={peopleOutline} title="Reporting manager" href="/tabs/settings/manager" />
          <SettingsRow icon={gitBranchOutline} title="Repositories" href="/tabs/settings/repos" />
          <SettingsRow icon={briefcaseOutline} title="Testers" href="/tabs/settings/testers" />
          <SettingsRow icon={calendarOutline} title="Misc categories" href="/tabs/settings/misc" />
          <SettingsRow icon={pinOutline} title="Pinned tickets" href="/tabs/settings/pinned" />
          <SettingsRow icon={optionsOutline} title="Preferences and defaults" href="/tabs/settings/defaults" />
        </IonList>
        <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
          <Logo height={22} />
        </div>
      </IonContent>
    </IonPage>
  );
}
