// stand-in: replaced by its owner
import { NotAvailableYet } from '../../../core/ui/NotAvailableYet';

export function LedgerPage() {
  return <NotAvailableYet title="Ledger" settings />;
}
