// The page the app lock and the sign-in gate show in place of the app: the
// emblem, a heading and text, the main action, alerts, and the way out by
// signing out. The app root hands it to both, loaded on first display.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { LockedPageProps } from '../security/lockedPage';
import { Logo } from './Logo';
import { useConfirm } from './useConfirm';
import './locked.css';

export const SIGN_OUT_QUESTION = 'Sign out?';
export const SIGN_OUT_MESSAGE = 'Tokens are removed and settings reset on this device. Your DevRev data and local ledger are kept.';

export function LockedPage({ heading, text, action, alerts, signOutLabel, onSignOut, signOutNotice }: LockedPageProps) {
  const confirm = useConfirm();
  const askSignOut = async () => {
    const notice = signOutNotice ? await signOutNotice().catch(() => '') : '';
    const yes = await confirm({
      header: SIGN_OUT_QUESTION,
      message: notice ? `${SIGN_OUT_MESSAGE} ${notice}` : SIGN_OUT_MESSAGE,
      confirm: 'Sign out',
    });
    if (yes) await onSignOut();
  };
  return (
    <IonPage>
      <IonContent>
        <div className="tk-locked">
          <Logo variant="emblem" height={64} />
          <h1 className="tk-locked__heading">{heading}</h1>
          <p className="tk-locked__text">{text}</p>
          <IonButton expand="block" className="tk-locked__action" disabled={action.disabled} onClick={action.onPress}>
            {action.label}
          </IonButton>
          {alerts.map((alert) =>
            alert ? (
              <p key={alert} role="alert" className="tk-locked__alert">
                {alert}
              </p>
            ) : null,
          )}
          <IonButton fill="clear" className="tk-locked__sign-out" onClick={() => void askSignOut()}>
            {signOutLabel}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
