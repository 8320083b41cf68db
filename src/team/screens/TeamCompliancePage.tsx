// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function TeamCompliancePage() {
  return <NotAvailableYet title="Team compliance" settings />;
}
