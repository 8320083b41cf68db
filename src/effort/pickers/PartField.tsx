// The part picker: DevRev's catalog by kind, and a search for what it lacks.
import { useState } from 'react';
import {
  IonButton,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonSearchbar,
  IonSpinner,
} from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { toUserMessage } from '../../core/net/userError';
import { objectKey, useRead } from '../../core/ui/useRead';
import type { DevRevRecord } from '../devrev/devrevClient';
import { FieldRow } from './FieldRow';
import { PickerSheet } from './PickerSheet';
import { RefreshButton } from './PickerField';
import {
  catalogGroups,
  extraSearchResults,
  isChosenRepo,
  loadPartCatalog,
  matchingCatalogParts,
  matchingRepos,
  partChoice,
  partIdTail,
  partTypeLabel,
  repoChoice,
  searchPartsCached,
  type PartChoice,
} from './partCatalog';
import { MIN_QUERY_CHARS, SEARCH_DELAY_MS, useLatestSearch } from './useLatestSearch';

export interface PartFieldProps {
  value: PartChoice | null | undefined;
  required?: boolean;
  error?: string;
  /** Offers DevRev's catalog by kind, and a search for what it lacks. */
  browse?: boolean;
  showMine?: boolean;
  label?: string;
  onChange: (choice: PartChoice) => void;
}

function Chosen({ on }: { on: boolean }) {
  return on ? <IonIcon icon={checkmark} slot="end" aria-label="Chosen" /> : null;
}

export function PartField({ value, required, error, browse = false, showMine = true, label = 'Part', onChange }: PartFieldProps) {
  const { services, config } = useApp();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Taps on Refresh: the catalog and the search read DevRev again, past their
  // caches. A count, not a write's invalidation: the search hook takes its refresh as one.
  const [refresh, setRefresh] = useState(0);
  // The catalog is read at the first opening and kept after it.
  const [wanted, setWanted] = useState(false);

  const client = services?.devrev;
  const catalogRead = useRead(
    wanted && browse && client ? ['part-catalog', objectKey(client), refresh] : null,
    () => (client ? loadPartCatalog(client, refresh > 0) : Promise.reject(new Error('no DevRev client'))),
    { resetOnKey: true },
  );
  const catalog = catalogRead.data ?? null;
  const catalogError = catalogRead.error && !catalogRead.loading ? toUserMessage(catalogRead.error, 'DevRev') : null;

  const found = useLatestSearch<DevRevRecord>({
    text: search,
    refresh,
    delayMs: SEARCH_DELAY_MS,
    load: (query, force) => (client ? searchPartsCached(client, query, force) : Promise.resolve([])),
    describe: (failure) => toUserMessage(failure, 'DevRev'),
    emptyOnFailure: true,
    clearErrorWhenShort: true,
    deps: [client],
  });

  const forgetCatalog = () => setRefresh((n) => n + 1);
  const choose = (choice: PartChoice) => {
    onChange(choice);
    setOpen(false);
  };

  const trimmed = search.trim();
  const repos = showMine ? matchingRepos(config.repos, search) : [];
  const catalogParts = browse && catalog ? matchingCatalogParts(catalog.parts, search) : [];
  const extras = browse ? extraSearchResults(found.results, catalog) : found.results;
  const nothingFound =
    !found.searching &&
    !found.error &&
    trimmed.length >= MIN_QUERY_CHARS &&
    found.results.length === 0 &&
    (!browse || catalogParts.length === 0);

  return (
    <>
      <FieldRow
        label={label}
        required={required}
        valueText={value?.label ?? ''}
        emptyText="Not selected"
        error={error}
        onOpen={() => {
          setSearch('');
          setWanted(true);
          // A catalog that failed is read again at the next opening.
          if (catalogRead.error) catalogRead.reload();
          setOpen(true);
        }}
      />
      <PickerSheet
        isOpen={open}
        title={label}
        closeLabel="Close"
        onClose={() => setOpen(false)}
        actions={<RefreshButton onRefresh={forgetCatalog} />}
        toolbar={
          <IonSearchbar
            value={search}
            debounce={0}
            placeholder={browse ? 'Filter, or search enhancements' : 'Search parts by name'}
            onIonInput={(e) => setSearch(String(e.detail.value ?? ''))}
          />
        }
      >
          <IonList>
            {repos.length > 0 ? (
              <IonItemDivider>
                <IonLabel>My repositories</IonLabel>
              </IonItemDivider>
            ) : null}
            {repos.map((repo, i) => (
              <IonItem key={`r${i}`} button onClick={() => choose(repoChoice(repo))}>
                <IonLabel>
                  <div>{repo.microservice}</div>
                  <p>{`${repo.journeyProduct} · ${partIdTail(repo.partDon)}`}</p>
                </IonLabel>
                <Chosen on={isChosenRepo(value, repo)} />
              </IonItem>
            ))}
            {browse && !catalog && !catalogError ? (
              <div className="tk-centered">
                <IonSpinner name="dots" aria-label="Loading parts" />
              </div>
            ) : null}
            {browse && catalogError ? (
              <div className="tk-picker-danger">
                {catalogError}{' '}
                <IonButton size="small" fill="clear" onClick={forgetCatalog}>
                  Retry
                </IonButton>
              </div>
            ) : null}
            {browse && catalog
              ? catalogGroups(catalogParts).map((group) => (
                  <div key={group.title}>
                    <IonItemDivider>
                      <IonLabel>{group.title}</IonLabel>
                    </IonItemDivider>
                    {group.parts.map((part) => (
                      <IonItem key={String(part.id)} button onClick={() => choose(partChoice(part))}>
                        <IonLabel>
                          <div>{String(part.name ?? '')}</div>
                          <p>{String(part.display_id ?? '')}</p>
                        </IonLabel>
                        <Chosen on={value?.don === part.id} />
                      </IonItem>
                    ))}
                  </div>
                ))
              : null}
            {browse && catalog && !catalog.complete ? (
              <div className="tk-picker-note">
                {`Showing the first ${catalog.parts.length} parts; type to search the rest.`}
              </div>
            ) : null}
            {found.searching ? (
              <div className="tk-centered">
                <IonSpinner name="dots" aria-label="Searching parts" />
              </div>
            ) : null}
            {found.error ? <div className="tk-picker-danger">{found.error}</div> : null}
            {extras.length > 0 ? (
              <IonItemDivider>
                <IonLabel>{browse ? 'Enhancements' : 'In DevRev'}</IonLabel>
              </IonItemDivider>
            ) : null}
            {extras.map((part) => (
              <IonItem key={`s${String(part.id)}`} button onClick={() => choose(partChoice(part))}>
                <IonLabel>
                  <div>{String(part.name ?? '')}</div>
                  <p>{`${partTypeLabel(part.type)} · ${String(part.display_id ?? '')}`}</p>
                </IonLabel>
                <Chosen on={value?.don === part.id} />
              </IonItem>
            ))}
            {nothingFound ? <div className="tk-picker-note">{`No part named like “${trimmed}”.`}</div> : null}
            {!browse && trimmed.length < MIN_QUERY_CHARS ? (
              <div className="tk-picker-note">Type two letters or more to search every DevRev part.</div>
            ) : null}
          </IonList>
      </PickerSheet>
    </>
  );
}
