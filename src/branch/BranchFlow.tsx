// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function BranchFlow() {
  return <NotAvailableYet title="Branch to tickets" />;
}
