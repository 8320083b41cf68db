// The Account page: who is signed in, the role, this build, admin mode, sign-out.
import { IonButton, IonItem, IonLabel, IonList, IonSelect, IonSelectOption } from '@ionic/react';
import { useApp } from '../../core/context/AppProvider';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { useConfirm } from '../../core/ui/useConfirm';
import { useRead } from '../../core/ui/useRead';
import { isNative } from '../../core/native/platform';
import { clipboard } from '../../core/native/clipboard';
import { appSignature } from '../../core/teamService/googleSignIn';
import type { Role } from '../../core/config/appConfig';
import type { AccountActions } from './accountActions';
import { ADMIN_MODE_LINE, buildLine, ERASE_HEADER, ERASE_MESSAGE, eraseThisBrowser, signOutHeader, signOutMessage } from './accountTexts';
import '../settings.css';

/**
 * Mixes two sources: the configuration and capabilities come from the app context, while
 * everything that ends the session goes through `actions`. Each of those runs only after a
 * confirmation.
 */
export function AccountSettings({ actions }: { actions: AccountActions }) {
  const { config, capabilities, updateConfig } = useApp();
  const confirm = useConfirm();
  // Chooses the sign-out wording and whether the erase button exists, since erasing is offered
  // only in a browser.
  const installed = isNative();
  // Null while the read is pending or has given nothing; the build row is then left out, as it
  // also is without a SHA-1.
  const signature = useRead(['app-signature'], appSignature).data ?? null;

  const signOut = async () => {
    // Fetched before the dialog opens because its message includes the notice. A failure here
    // drops the notice but still lets the user sign out.
    const notice = await actions.signOutNotice(config.user?.id ?? null).catch(() => '');
    const yes = await confirm({ header: signOutHeader(installed), message: signOutMessage(installed, notice), confirm: 'Sign out' });
    if (yes) await actions.signOut();
  };

  const erase = async () => {
    const yes = await confirm({ header: ERASE_HEADER, message: ERASE_MESSAGE, confirm: 'Erase' });
    // A failed erase is swallowed, so this page shows no message for it.
    if (yes) await eraseThisBrowser(actions).catch(() => undefined);
  };

  // The second line under the name uses `||` so that an empty email, not just a missing one, falls
  // back to the user id. Event handlers discard their promises with `void`, as nothing here waits
  // for them.
  return (
    <SettingsSubPage title="Account">
      <IonList inset>
        <IonItem>
          <IonLabel className="ion-text-wrap">
            <h2>{config.user?.name ?? 'Not signed in'}</h2>
            <p>{config.user?.email || config.user?.id || ''}</p>
          </IonLabel>
        </IonItem>
        <IonItem>
          <IonSelect
            label="Role"
            value={config.role}
            onIonChange={(e) => {
              const role = e.detail.value as Role;
              // The updater starts from the latest configuration and replaces the role alone, so a
              // change saved since this render is not overwritten. The select shows `config.role`,
              // not a local copy, and a failed save is dropped silently.
              void updateConfig((latest) => ({ ...latest, role })).catch(() => undefined);
            }}
          >
            <IonSelectOption value="developer">Developer</IonSelectOption>
            <IonSelectOption value="non_developer">Non-developer</IonSelectOption>
          </IonSelect>
        </IonItem>
        {signature?.sha1 ? (
          <IonItem>
            <IonLabel className="ion-text-wrap">
              <h2>This build</h2>
              <p style={{ wordBreak: 'break-all' }}>{buildLine(signature)}</p>
            </IonLabel>
            <IonButton
              slot="end"
              size="small"
              fill="clear"
              onClick={() => void clipboard().writeText(`${signature.packageName} ${signature.sha1}`).catch(() => undefined)}
            >
              Copy
            </IonButton>
          </IonItem>
        ) : null}
        <IonItem>
          <IonLabel className="ion-text-wrap">
            <h2>Mode</h2>
            <p>{capabilities.isAdmin ? ADMIN_MODE_LINE : 'Normal'}</p>
          </IonLabel>
        </IonItem>
      </IonList>
      <p className="tk-settings-note tk-settings-muted-text">
        Switching to Developer shows the GitLab and Claude settings; anything not yet configured is asked for when first needed.
      </p>
      <div className="ion-padding">
        <IonButton expand="block" fill="outline" color="danger" onClick={() => void signOut()}>
          Sign out
        </IonButton>
        {installed ? null : (
          <IonButton expand="block" fill="clear" color="danger" onClick={() => void erase()}>
            {"Sign out and erase this browser's data"}
          </IonButton>
        )}
      </div>
    </SettingsSubPage>
  );
}
