// The hours input with minus and plus steps, within its bounds.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonChip, IonIcon, IonInput, IonNote } from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import { Dots } from '../../core/ui/Dots';
import { haptics } from '../../core/native/haptics';
import { formatDuration } from '../hours/effortMath';
import {
  canStep,
  DEFAULT_MAX,
  DEFAULT_MIN,
  DEFAULT_STEP,
  limitHours,
  quickAmounts,
  readTypedHours,
  sameHours,
  stepHours,
} from './hoursInput';
import './inputs.css';

export interface HoursStepperProps {
  value: number;
  onChange: (hours: number) => void;
  step?: number;
  min?: number;
  max?: number;
  label?: string;
}

const FOCUS_DELAY_MS = 50;

export function HoursStepper({ value, onChange, step = DEFAULT_STEP, min = DEFAULT_MIN, max = DEFAULT_MAX, label = 'Time spent' }: HoursStepperProps) {
  const bounds = { min, max };
  const [typing, setTyping] = useState(false);
  const [text, setText] = useState('');
  // What the field holds now: Enter may come before the render of the last keystroke,
  // and committing the rendered text would then drop what was typed.
  const typedNow = useRef('');
  const input = useRef<HTMLIonInputElement>(null);
  const shown = formatDuration(value);
  const stepText = formatDuration(step);

  useEffect(() => {
    if (!typing) return;
    const timer = setTimeout(() => void input.current?.setFocus?.(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typing]);

  const tap = (hours: number) => {
    void haptics().tap();
    onChange(hours);
  };
  // Enter closes the input, and its losing focus then must not commit twice.
  const editing = useRef(false);
  // A refused time on Enter keeps the field open and says why; leaving the field keeps the old value.
  const [refusal, setRefusal] = useState<string | null>(null);
  const commit = (how: 'enter' | 'leave') => {
    if (!editing.current) return;
    const typed = readTypedHours(typedNow.current, bounds);
    if (how === 'enter' && typed.kind === 'invalid') {
      setText(typedNow.current);
      setRefusal(typed.message);
      return;
    }
    editing.current = false;
    setRefusal(null);
    if (typed.kind === 'valid') onChange(typed.hours);
    setTyping(false);
  };
  const typed = readTypedHours(text, bounds);
  const message = typing && typed.kind === 'invalid' ? typed.message : null;
  const invalid = message !== null;

  return (
    <div className="tk-hours">
      <div className="tk-hours__row">
        <IonButton
          shape="round"
          fill="outline"
          className="tk-hours__step"
          aria-label={`Less, ${stepText}`}
          disabled={!canStep(value, -1, step, bounds)}
          onClick={() => tap(stepHours(value, -1, step, bounds))}
        >
          <IonIcon icon={remove} slot="icon-only" aria-hidden="true" />
        </IonButton>
        {typing ? (
          <div className="tk-hours__typing">
            <IonInput
              ref={input}
              aria-label={label}
              value={text}
              inputmode="text"
              enterkeyhint="done"
              autocapitalize="off"
              placeholder="1:30, 1h 30m, 90m, 1.5"
              className={invalid ? 'ion-invalid ion-touched' : undefined}
              onIonInput={(e) => {
                typedNow.current = String(e.detail.value ?? '');
                setText(typedNow.current);
                setRefusal(null);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') commit('enter');
              }}
              onIonBlur={() => commit('leave')}
            />
            {invalid ? (
              <IonNote
                key={refusal === message ? 'refused' : 'typing'}
                color="danger"
                className="tk-hours__error"
                role={refusal === message ? 'alert' : undefined}
              >
                {message}
              </IonNote>
            ) : null}
          </div>
        ) : (
          <button
            type="button"
            className="tk-hours__display"
            aria-label={`${label}: ${shown}. Tap to type`}
            onClick={() => {
              setText(shown);
              typedNow.current = shown;
              editing.current = true;
              setTyping(true);
            }}
          >
            <span className="tk-hours__value" aria-live="polite">
              {shown}
            </span>
            <span className="tk-hours__caption">
              <Dots parts={['tap to type', `steps of ${stepText}`]} />
            </span>
          </button>
        )}
        <IonButton
          shape="round"
          fill="outline"
          className="tk-hours__step"
          aria-label={`More, ${stepText}`}
          disabled={!canStep(value, 1, step, bounds)}
          onClick={() => tap(stepHours(value, 1, step, bounds))}
        >
          <IonIcon icon={add} slot="icon-only" aria-hidden="true" />
        </IonButton>
      </div>
      <div className="tk-hours__quick" role="group" aria-label="Quick amounts">
        {quickAmounts(bounds).map((amount) => {
          const pressed = sameHours(amount, value);
          return (
            <IonChip
              key={amount}
              role="button"
              aria-pressed={pressed ? 'true' : 'false'}
              color="primary"
              outline={!pressed}
              className={pressed ? 'tk-hours__chip--on' : undefined}
              onClick={() => tap(limitHours(amount, bounds))}
            >
              {formatDuration(amount)}
            </IonChip>
          );
        })}
      </div>
    </div>
  );
}
