// The search box over DevRev's users, giving the person tapped.
import { useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSearchbar, IonSpinner } from '@ionic/react';
import { checkmarkCircle, refreshOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { toUserMessage } from '../../core/net/userError';
import { searchPeople } from './peopleCache';
import { emailIfDistinct } from './person';
import { type Person } from '../../core/config/appConfig';
import { MIN_QUERY_CHARS, SEARCH_DELAY_MS, useLatestSearch } from './useLatestSearch';
import './pickers.css';
import { Typed } from '../../core/ui/Typed';

export interface PeopleSearchProps {
  placeholder?: string;
  exclude?: readonly string[];
  selectedIds?: readonly string[];
  onPick: (person: Person) => void;
}

const NONE: readonly string[] = [];

export function PeopleSearch({ placeholder = 'Search by name or email', exclude = NONE, selectedIds = NONE, onPick }: PeopleSearchProps) {
  const { services } = useApp();
  const client = services?.devrev;
  const [text, setText] = useState('');
  const [refresh, setRefresh] = useState(0);
  const excluded = exclude.join('\n');
  const found = useLatestSearch<Person>({
    text,
    refresh,
    delayMs: refresh > 0 ? 0 : SEARCH_DELAY_MS,
    load: (query, force) => (client ? searchPeople(client, query, force, exclude) : Promise.resolve([])),
    describe: (failure) => toUserMessage(failure),
    emptyOnFailure: false,
    clearErrorWhenShort: false,
    deps: [client, excluded],
  });
  const trimmed = text.trim();

  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <IonSearchbar
          value={text}
          debounce={0}
          placeholder={placeholder}
          showClearButton="focus"
          onIonInput={(e) => {
            setText(String(e.detail.value ?? ''));
            setRefresh(0);
          }}
        />
        {trimmed.length >= MIN_QUERY_CHARS ? (
          <IonButton fill="clear" size="small" aria-label="Refresh from DevRev" disabled={found.searching} onClick={() => setRefresh((n) => n + 1)}>
            <IonIcon icon={refreshOutline} slot="icon-only" aria-hidden="true" />
          </IonButton>
        ) : null}
      </div>
      {found.searching && found.results.length === 0 ? (
        <div className="tk-centered" role="status">
          <IonSpinner name="dots" aria-label="Searching people" />
        </div>
      ) : null}
      {found.error ? <div className="tk-picker-danger">{found.error}</div> : null}
      {found.results.length > 0 ? (
        <IonList inset>
          {found.results.map((person) => {
            const email = emailIfDistinct(person);
            const current = selectedIds.includes(person.id);
            return (
              <IonItem
                key={person.id}
                button
                aria-current={current ? 'true' : undefined}
                onClick={() => {
                  onPick(person);
                  setText('');
                  found.clear();
                }}
              >
                <IonLabel>
                  <h3>
                    <Typed text={person.name} />
                  </h3>
                  {email ? <p>{email}</p> : null}
                </IonLabel>
                {current ? <IonIcon icon={checkmarkCircle} color="success" slot="end" aria-label="Chosen" /> : null}
              </IonItem>
            );
          })}
        </IonList>
      ) : null}
      {!found.searching && !found.error && trimmed.length >= MIN_QUERY_CHARS && found.results.length === 0 ? (
        <IonItem lines="none">
          <IonLabel>{`No one found for “${trimmed}”`}</IonLabel>
        </IonItem>
      ) : null}
    </div>
  );
}
