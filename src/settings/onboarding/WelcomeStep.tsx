// The first screen: what the app does, an optional team preset, and the way in.
import { useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { calendarOutline, barChartOutline, lockClosedOutline } from 'ionicons/icons';
import { assetPath, storageDescription } from '../../core/native/platform';
import { Logo } from '../../core/ui/Logo';
import { usePrefersDark } from '../../core/ui/useColorScheme';
import { PresetImport } from '../presets/PresetImport';
import { FeatureRow } from './FeatureRow';
import type { StepProps } from './stepProps';
import './onboarding.css';

export function WelcomeStep({ onNext }: StepProps) {
  const dark = usePrefersDark();
  const [presetOpen, setPresetOpen] = useState(false);
  return (
    <IonPage className="tk-onb">
      <IonContent className="ion-padding">
        <div className="tk-onb-full">
          <div className="tk-onb-welcome__marks">
            <img
              src={assetPath(dark ? 'app-mark-dark.svg' : 'app-mark.svg')}
              alt="Tavrin Kelvard"
              width={84}
              height={84}
              className="tk-onb-welcome__mark"
            />
            <Logo height={36} />
          </div>
          <h1 className="tk-onb-title">Kelvard</h1>
          <p className="tk-onb-lead">Log your day's work in a minute, straight from your phone. Set up once; after that it only asks what changed.</p>
          <FeatureRow
            icon={calendarOutline}
            title="Daily, not monthly"
            text="Effort lands on the day you did it. Misc hours like leave or meetings take two taps."
          />
          <FeatureRow
            icon={barChartOutline}
            title="See your weeks"
            text="Week, month and year views with charts and tables, plus a monthly report you can share with your manager."
          />
          <FeatureRow icon={lockClosedOutline} title="Private by design" text={`${storageDescription.tokens} ${storageDescription.data}`} />
          <div className="tk-onb-spacer" />
          {presetOpen ? <PresetImport onApplied={() => setPresetOpen(false)} /> : null}
          <IonButton expand="block" shape="round" size="large" onClick={onNext}>
            Get started
          </IonButton>
          <IonButton fill="clear" size="small" expand="block" className="tk-onb-text-button" aria-expanded={presetOpen} onClick={() => setPresetOpen((open) => !open)}>
            {presetOpen ? 'Hide' : 'Have a team preset? Scan or paste it first'}
          </IonButton>
          <p className="tk-onb-muted tk-onb-center">Takes about five minutes. You will need your DevRev token.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
