// The last screen: what is set up, what is left for later, and the way into the app.
import { useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { Logo } from '../../core/ui/Logo';
import { Typed } from '../../core/ui/Typed';
import { reportError } from '../../core/net/monitoring';
import { dropOtherUsersRows } from '../../core/storage/keptRows';
import { EFFORT_ROOT } from '../../effort/screens/effortRoutes';
import { doneRows, firstName } from './onboardingRules';
import type { StepProps } from './stepProps';
import './onboarding.css';

/**
 * The step props go unused because this screen has no following step: it leaves the flow through
 * the router, and it draws its own page instead of the OnboardingStep frame, so it has no Back
 * button or progress bar.
 */
export function DoneStep(_props: StepProps) {
  const { config, services, updateConfig } = useApp();
  const router = useIonRouter();
  const [opening, setOpening] = useState(false);
  // When this is empty the title falls back to a plain "You're set." without the typed name.
  const name = firstName(config.user?.name);

  const start = async () => {
    // Stays true from here on, as both awaited steps handle their own failures and the route
    // change always follows. The button is disabled meanwhile, so the sequence runs once per
    // visit.
    setOpening(true);
    // Whoever used the phone before keeps nothing here that this person could open.
    const userId = config.user?.id;
    // The cleanup needs both the store and a user id to know whose rows to keep; without either
    // one it is skipped and the app still opens. It is awaited before the Effort tab is shown, so
    // that screen does not load while rows are being dropped. A failure is reported and does not
    // block the way in.
    if (services && userId) {
      await dropOtherUsersRows(services.store, userId).catch((error: unknown) => reportError(error, { phase: 'onboarding', step: 'kept rows' }));
    }
    try {
      // Spreads the latest config so that only the onboarding flag changes.
      await updateConfig((latest) => ({ ...latest, onboardingComplete: true }));
    } catch {
      // The record in memory already says onboarded; the next successful save writes it.
    }
    // Replaces the history entry instead of adding one, so going back from the Effort tab does not
    // return to onboarding.
    router.push(EFFORT_ROOT, 'root', 'replace');
  };

  return (
    <IonPage className="tk-onb">
      <IonContent className="ion-padding">
        <div className="tk-onb-full">
          <div className="tk-onb-done__marks">
            <Logo variant="emblem" height={56} />
            <IonIcon icon={checkmarkCircle} className="tk-onb-done__success" aria-hidden="true" />
          </div>
          <h1 className="tk-onb-title">
            {name ? (
              <>
                {"You're set, "}
                <Typed text={name} />.
              </>
            ) : (
              "You're set."
            )}
          </h1>
          <p className="tk-onb-muted">Anything you skipped lives in Settings.</p>
          <ul className="tk-onb-summary" aria-label="Summary">
            {doneRows(config).map((row) => (
              <li key={row.label} className="tk-onb-summary__row">
                <IonIcon
                  icon={row.value === null ? ellipseOutline : checkmarkCircle}
                  className={row.value === null ? 'tk-onb-muted' : 'tk-onb-success'}
                  aria-hidden="true"
                />
                <span className="tk-onb-summary__label">{row.label}</span>
                <span className={row.value === null ? 'tk-onb-muted' : ''}>{row.value === null ? 'Later' : <Typed text={row.value} />}</span>
              </li>
            ))}
          </ul>
          <div className="tk-onb-spacer" />
          <IonButton expand="block" shape="round" size="large" disabled={opening} onClick={() => void start()}>
            {opening ? 'Opening…' : 'Start logging'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
