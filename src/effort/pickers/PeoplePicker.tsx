// The picker of one or more people, from a list with a search of DevRev's users.
import { useState } from 'react';
import { IonButton, IonChip, IonIcon, IonLabel } from '@ionic/react';
import { closeCircle, personOutline } from 'ionicons/icons';
import { FieldRow } from './FieldRow';
import { PickerSheet } from './PickerSheet';
import { addPerson, isMe, personLabel } from './peopleCache';
import { PeopleSearch } from './PeopleSearch';
import type { Person } from '../../core/config/appConfig';
import './pickers.css';
import { Typed } from '../../core/ui/Typed';

export interface PeoplePickerProps {
  label: string;
  people: readonly Person[];
  me?: Person | null;
  multiple?: boolean;
  required?: boolean;
  error?: string;
  onChange: (people: Person[]) => void;
}

export function PeoplePicker({ label, people, me, multiple = false, required, error, onChange }: PeoplePickerProps) {
  const [open, setOpen] = useState(false);
  // A fresh search box for every opening.
  const [opening, setOpening] = useState(0);
  const add = (person: Person) => {
    onChange(addPerson(people, person, multiple));
    if (!multiple) setOpen(false);
  };
  const meChosen = people.some((p) => isMe(p, me));

  return (
    <>
      <FieldRow
        label={label}
        required={required}
        valueText={people.map((p) => personLabel(p, me)).join(', ')}
        emptyText="Nobody"
        error={error}
        onOpen={() => {
          setOpening((n) => n + 1);
          setOpen(true);
        }}
      />
      <PickerSheet isOpen={open} title={label} closeLabel="Done" onClose={() => setOpen(false)}>
          {people.length > 0 ? (
            <div className="tk-chips">
              {people.map((person) => {
                const name = personLabel(person, me);
                return (
                  <IonChip
                    key={person.id}
                    aria-label={`Remove ${name}`}
                    role="button"
                    onClick={() => onChange(people.filter((p) => p.id !== person.id))}
                  >
                    <IonLabel>
                      <Typed text={name} />
                    </IonLabel>
                    <IonIcon icon={closeCircle} aria-hidden="true" />
                  </IonChip>
                );
              })}
            </div>
          ) : null}
          {me && !meChosen ? (
            <div className="tk-chips">
              <IonButton size="small" fill="outline" onClick={() => add(me)}>
                <IonIcon icon={personOutline} slot="start" aria-hidden="true" />
                Me
              </IonButton>
            </div>
          ) : null}
          <PeopleSearch key={opening} exclude={people.map((p) => p.id)} onPick={add} />
      </PickerSheet>
    </>
  );
}
