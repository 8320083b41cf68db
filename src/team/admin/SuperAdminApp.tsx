// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export const SUPER_ADMIN_TITLE = 'TKV Admin';

/** The main-admin app: its screens come later. */
export function SuperAdminApp() {
  return <NotAvailableYet title={SUPER_ADMIN_TITLE} />;
}
