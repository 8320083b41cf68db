// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function BackupSettings() {
  return <NotAvailableYet title="Backup and report" settings />;
}
