// The list the settings list editors are built on: a remove button on every
// entry, an add line under it, and whatever the editor puts after that.
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { addOutline, closeCircleOutline } from 'ionicons/icons';
import { Typed } from '../../core/ui/Typed';

export interface EditableListProps<T> {
  items: readonly T[];
  /**
   * Used as the React key, so it must be unique within the list and stay the same between renders.
   */
  keyOf(item: T): string;
  nameOf(item: T): string;
  /**
   * An empty string leaves the second line out, the same as giving no detail at all.
   */
  detail?(item: T): string;
  icon?: string;
  status?(item: T): ReactNode;
  /**
   * The list keeps no copy of the items: an entry disappears only when the owner passes a shorter
   * array.
   */
  onRemove(item: T): void;
  /**
   * Also the start of each remove button's spoken name: "Remove" on an entry named Standup is read
   * as "Remove Standup", which tells otherwise identical icon buttons apart.
   */
  removeLabel?: string;
  addLabel?: string;
  /**
   * Without it there is no add button; the add line is still drawn when addExtra is given.
   */
  onAdd?(): void;
  addExtra?: ReactNode;
  children?: ReactNode;
}

export function EditableList<T>({
  items,
  keyOf,
  nameOf,
  detail,
  icon,
  status,
  onRemove,
  removeLabel = 'Remove',
  addLabel = 'Add',
  onAdd,
  addExtra,
  children,
}: EditableListProps<T>) {
  return (
    <>
      {items.length > 0 ? (
        <IonList inset>
          {items.map((item) => {
            const name = nameOf(item);
            // Falls back to an empty string, which the markup below treats as nothing to show.
            const second = detail ? detail(item) : '';
            return (
              <IonItem key={keyOf(item)}>
                {icon ? <IonIcon icon={icon} slot="start" color="primary" aria-hidden="true" /> : null}
                <IonLabel className="ion-text-wrap">
                  <h2>
                    <Typed text={name} />
                  </h2>
                  {second ? <p>{second}</p> : null}
                </IonLabel>
                {status ? <span slot="end">{status(item)}</span> : null}
                <IonButton slot="end" fill="clear" color="medium" aria-label={`${removeLabel} ${name}`} onClick={() => onRemove(item)}>
                  <IonIcon icon={closeCircleOutline} slot="icon-only" aria-hidden="true" />
                </IonButton>
              </IonItem>
            );
          })}
        </IonList>
      ) : null}
      {onAdd || addExtra ? (
        <div className="tk-add-line">
          {onAdd ? (
            <IonButton fill="outline" expand="block" onClick={onAdd}>
              <IonIcon icon={addOutline} slot="start" aria-hidden="true" />
              {addLabel}
            </IonButton>
          ) : null}
          {addExtra}
        </div>
      ) : null}
      {children}
    </>
  );
}
