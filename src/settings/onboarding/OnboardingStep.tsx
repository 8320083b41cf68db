// The frame of an onboarding step: Back, the step number and progress, the title, the body and the buttons.
import { useEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonProgressBar, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { useStepNumber } from './stepProps';
import { startTitleFocus } from './titleFocus';
import '../../core/ui/kit.css';
import './onboarding.css';

/**
 * Optional parts appear only when their prop is given: Back needs onBack and the primary button
 * needs onPrimary. The secondary button depends on secondaryLabel instead, so a label without
 * onSecondary shows a button that does nothing.
 */
export interface OnboardingStepProps {
  title: string;
  subtitle?: string;
  /**
   * A fraction from 0 to 1, as IonProgressBar expects; the flow passes position plus one over the
   * step count, so step 5 of 9 is about 0.56.
   */
  progress: number;
  onBack?: () => void;
  primaryLabel?: string;
  onPrimary?: () => void;
  primaryDisabled?: boolean;
  secondaryLabel?: string;
  onSecondary?: () => void;
  children?: ReactNode;
}

/**
 * Used for the visible number, the screen-reader text and the progress bar's name; the flow tests
 * compare against this exact wording.
 */
export function stepNumberText(step: { number: number; total: number }): string {
  return `Step ${step.number} of ${step.total}`;
}

/**
 * Holds no step state of its own: the step passes its texts and callbacks, and its body goes in as
 * children between the title and the footer.
 */
export function OnboardingStep({
  title,
  subtitle,
  progress,
  onBack,
  primaryLabel = 'Continue',
  onPrimary,
  primaryDisabled = false,
  secondaryLabel,
  onSecondary,
  children,
}: OnboardingStepProps) {
  // The number comes from the context that the flow provides, so steps need not pass it along.
  // Without one, the number is left out and the bar is named "Onboarding progress".
  const step = useStepNumber();
  const stepText = step ? stepNumberText(step) : null;
  // Handed to startTitleFocus through a function, so the element is looked up when focus is due.
  // The h1 has tabIndex -1 so that script can focus it without adding a tab stop. The effect
  // depends on the title alone, so typing in a step's fields does not pull focus back to the
  // heading.
  const heading = useRef<HTMLHeadingElement>(null);

  // A new title is a new step: keyboard and screen-reader users start at its heading.
  useEffect(() => startTitleFocus(() => heading.current), [title]);

  return (
    <IonPage className="tk-onb">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {onBack ? (
            <IonButtons slot="start">
              <IonButton onClick={onBack} aria-label="Back" className="tk-onb-icon-button">
                <IonIcon icon={arrowBackOutline} slot="icon-only" aria-hidden="true" />
              </IonButton>
            </IonButtons>
          ) : null}
          {stepText ? (
            <span slot="end" className="tk-onb-step-number" aria-hidden="true">
              {stepText}
            </span>
          ) : null}
        </IonToolbar>
        <IonProgressBar value={progress} aria-label={stepText ?? 'Onboarding progress'} />
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 ref={heading} tabIndex={-1} className="tk-onb-title">
          {title}
        </h1>
        {stepText ? <span className="tk-sr-only">{stepText}</span> : null}
        {subtitle ? <p className="tk-onb-subtitle">{subtitle}</p> : null}
        {children}
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar className="tk-onb-footer">
          {secondaryLabel ? (
            <IonButtons slot="start">
              <IonButton fill="clear" onClick={onSecondary}>
                {secondaryLabel}
              </IonButton>
            </IonButtons>
          ) : null}
          {onPrimary ? (
            <IonButtons slot="end">
              <IonButton fill="solid" shape="round" color="primary" className="tk-onb-primary" disabled={primaryDisabled} onClick={onPrimary}>
                {primaryLabel}
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
