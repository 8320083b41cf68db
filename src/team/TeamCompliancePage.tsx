// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function TeamCompliancePage() {
  return <NotAvailableYet title="Team compliance" settings />;
}
