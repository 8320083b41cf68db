// The page shown when the secure storage cannot be opened at launch.
export const BOOT_FAILURE_HEADING = 'Could not open secure storage';
export const BOOT_FAILURE_ADVICE = 'Restart the app. If this keeps happening, reinstall and restore from your Drive backup.';

/** Shown in place of the app when it could not start; stays until a restart. */
export function BootFailurePage({ message }: { message: string }) {
  return (
    <div role="alert" style={{ padding: 24, maxWidth: 480, margin: '0 auto' }}>
      <h2>{BOOT_FAILURE_HEADING}</h2>
      <p>{message}</p>
      <p>{BOOT_FAILURE_ADVICE}</p>
    </div>
  );
}
