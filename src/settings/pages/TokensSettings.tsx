// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function TokensSettings() {
  return <NotAvailableYet title="Tokens" settings />;
}
