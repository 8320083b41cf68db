// The Misc page's form: the category, the hours, the day and the note.
import { IonCard, IonCardContent, IonIcon, IonInput, IonItem, IonList } from '@ionic/react';
import type { MiscCategory } from '../../../core/config/appConfig';
import { miscCategoryIcon } from '../../../core/ui/miscIcons';
import { DateChip } from '../../inputs/DateChip';
import { HoursStepper } from '../../inputs/HoursStepper';
import '../pages.css';
import { Typed } from '../../../core/ui/Typed';

export interface MiscHoursFormProps {
  categories: readonly MiscCategory[];
  selected: MiscCategory | null;
  onChoose: (key: string) => void;
  hours: number;
  onHours: (hours: number) => void;
  date: string;
  onDate: (date: string) => void;
  note: string;
  onNote: (note: string) => void;
  /** The longest note the booking's comment can carry. */
  noteLimit?: number;
  canOverride: boolean;
  override: string;
  onOverride: (ticket: string) => void;
}

export function MiscHoursForm(props: MiscHoursFormProps) {
  const { categories, selected, onChoose, hours, onHours, date, onDate, note, onNote, noteLimit, canOverride, override, onOverride } = props;
  return (
          <>
            <h2 className="tk-section-title">What was it?</h2>
            <div className="tk-misc-chips" role="radiogroup" aria-label="What was it?">
              {categories.map((c) => (
                <button
                  key={c.key}
                  type="button"
                  role="radio"
                  aria-checked={selected?.key === c.key}
                  className="tk-misc-chip"
                  onClick={() => onChoose(c.key)}
                >
                  <IonIcon icon={miscCategoryIcon(c.icon)} aria-hidden="true" />
                  <span className="tk-misc-chip__text">
                    <Typed className="tk-misc-chip__label" text={c.label} />
                    <span className="tk-misc-chip__ticket">{c.ticketDisplayId}</span>
                  </span>
                </button>
              ))}
            </div>
            {categories.length === 0 ? <p className="tk-empty-text">No misc categories yet. Add them in Settings.</p> : null}
            <h2 className="tk-section-title">How long?</h2>
            <IonCard>
              <IonCardContent>
                <HoursStepper value={hours} onChange={onHours} />
              </IonCardContent>
            </IonCard>
            <h2 className="tk-section-title">When?</h2>
            <div className="tk-day-range">
              <DateChip value={date} editable name="Day" onChange={onDate} />
            </div>
            <p className="tk-hint">Any past day or today.</p>
            <h2 className="tk-section-title">Note (optional)</h2>
            <IonList inset>
              <IonItem>
                <IonInput
                  aria-label="Note"
                  placeholder="e.g. sprint planning"
                  value={note}
                  maxlength={noteLimit}
                  onIonInput={(e) => onNote(String(e.detail.value ?? ''))}
                />
              </IonItem>
              {canOverride ? (
                <IonItem>
                  <IonInput
                    label="Ticket override (admin)"
                    labelPlacement="stacked"
                    placeholder={selected?.ticketDisplayId ?? ''}
                    autocapitalize="characters"
                    value={override}
                    onIonInput={(e) => onOverride(String(e.detail.value ?? ''))}
                  />
                </IonItem>
              ) : null}
            </IonList>
            <div style={{ height: 16 }} />
          </>
  );
}
