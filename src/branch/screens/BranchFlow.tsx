// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function BranchFlow() {
  return <NotAvailableYet title="Branch to tickets" />;
}
