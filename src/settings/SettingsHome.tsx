// The Settings tab's first screen: grouped rows, each opening one page and
// summarising its state, then where data are kept and the version.
import { IonContent, IonIcon, IonList, IonListHeader, IonLabel, IonPage } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import { TabHeader } from '../core/ui/TabHeader';
import { SettingsRow } from '../core/ui/SettingsRow';
import { Logo } from '../core/ui/Logo';
import { useApp } from '../core/context/AppProvider';
import { useAdmin } from '../core/ui/useAdmin';
import { storageDescription } from '../core/native/platform';
import { settingsGroups, versionLine } from './homeRows';
import { useTeamRegistry } from '../team/registry/useTeamRegistry';
import './settings.css';

export function SettingsHome() {
  const { config, capabilities, adminNeedsLock } = useApp();
  const admin = useAdmin();
  const { members } = useTeamRegistry();
  const groups = settingsGroups({
    config,
    isAdmin: capabilities.isAdmin,
    hasTeamCompliance: capabilities.hasTeamCompliance,
    adminNeedsLock,
    adminRole: admin.role ?? null,
    adminEmail: admin.email ?? null,
    members,
  });
  return (
    <IonPage>
      <TabHeader title="Settings" />
      <IonContent>
        {groups.map((group) => (
          <section key={group.title} aria-label={group.title}>
            <IonListHeader>
              <IonLabel>{group.title}</IonLabel>
            </IonListHeader>
            <IonList inset>
              {group.rows.map((row) => (
                <SettingsRow key={row.title + row.href} icon={row.icon} title={row.title} detail={row.detail} href={row.href} />
              ))}
            </IonList>
          </section>
        ))}
        <p className="tk-settings-storage">
          <IonIcon icon={lockClosedOutline} aria-hidden="true" /> {storageDescription.tokens} {storageDescription.data}
        </p>
        <div className="tk-settings-footer">
          <Logo height={22} />
          <p>{versionLine(capabilities.isAdmin)}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
