// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function LedgerPage() {
  return <NotAvailableYet title="Ledger" settings />;
}
