// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function TestersSettings() {
  return <NotAvailableYet title="Testers" settings />;
}
