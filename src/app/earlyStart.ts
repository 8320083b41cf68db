// What the page starts before its first render: the browser database's open,
// which the services' own open then shares.
import { startBrowserDatabaseOpen } from '../core/context/coreServices';

export function startBeforeFirstRender(): void {
  startBrowserDatabaseOpen();
}
