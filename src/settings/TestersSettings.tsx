// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function TestersSettings() {
  return <NotAvailableYet title="Testers" settings />;
}
