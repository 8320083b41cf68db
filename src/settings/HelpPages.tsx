// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function HelpPages() {
  return <NotAvailableYet title="Help" settings />;
}
