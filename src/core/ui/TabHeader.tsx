// The header of a tab's first page: the toolbar with its title and end slot, and what goes under it.
import type { ReactNode } from 'react';
import { IonHeader, IonToolbar } from '@ionic/react';
import { AppToolbar } from './AppToolbar';

export interface TabHeaderProps {
  title: string;
  end?: ReactNode;
  children?: ReactNode;
}

export function TabHeader({ title, end, children }: TabHeaderProps) {
  return (
    <IonHeader translucent>
      <AppToolbar title={title} end={end} />
      {/* A row of its own toolbar, so the content scrolling under the header never shows through it. */}
      {children ? <IonToolbar className="tk-tab-header__row">{children}</IonToolbar> : null}
    </IonHeader>
  );
}

/**
 * Whether a tab page's content scrolls under its header: only where the header
 * is see-through (iOS mode). Elsewhere the header is opaque, and content laid
 * out under it costs a forced layout at each render for nothing to see.
 */
export function contentUnderHeader(): boolean {
  return document.documentElement.getAttribute('mode') === 'ios';
}
