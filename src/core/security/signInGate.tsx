// The company sign-in gate: the app opens only while a valid team pass for
// the work e-mail is held and the DevRev account has that same e-mail.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { onTeamPassChange } from '../teamService/adminGate';
import type { AppConfig } from '../config/appConfig';
import { BUILD_SETTINGS } from '../config/buildSettings';
import { onAppForeground } from '../native/appLifecycle';
import { supportsWorkSignIn } from '../native/platform';
import type { LockedPageView } from './lockedPage';
import { accountsConflict, devrevEmail, devrevEmailMissing, gateEmail, gateOpen, gateRecheckDelay } from './gateRules';

export interface GateConnect {
  connect(): Promise<boolean>;
  busy: boolean;
  error: string | null;
}

export interface SignInGateProps {
  children: ReactNode;
  onSignOut: () => Promise<void> | void;
  accounts: Pick<AppConfig, 'workEmail' | 'user'>;
  /** The team connect of the screen above (its `connect`, `busy` and `error`). */
  team: GateConnect;
  signOutNotice?: () => Promise<string>;
  /** The page shown while closed. */
  LockedPage: LockedPageView;
}

export function gateText(email: string | null): string {
  const domain = BUILD_SETTINGS.COMPANY_EMAIL_DOMAIN;
  const who = email ? ` (${email})` : '';
  return `Tavrin Kelvard checks your ${domain} Google account before it opens${who}. This is needed again about every 30 days, or after an admin signs you out.`;
}

export function mismatchText(accounts: Pick<AppConfig, 'workEmail' | 'user'>): string {
  return `This app's DevRev account (${devrevEmail(accounts) ?? ''}) is not ${accounts.workEmail ?? ''}. Sign out and set it up again with your own accounts.`;
}

export function noDevrevEmailText(): string {
  return `This app's DevRev account has no email address, so it cannot be matched to your ${BUILD_SETTINGS.COMPANY_EMAIL_DOMAIN} Google account. Ask your DevRev admin to add your work email to your DevRev account, then sign out and set the app up again.`;
}

/** Why signing in cannot open the gate, when the accounts themselves stand in the way. */
function accountsAlert(accounts: Pick<AppConfig, 'workEmail' | 'user'>): string | null {
  if (accountsConflict(accounts)) return mismatchText(accounts);
  if (devrevEmailMissing(accounts)) return noDevrevEmailText();
  return null;
}

export function SignInGate(props: SignInGateProps) {
  if (!supportsWorkSignIn()) return <>{props.children}</>;
  return <Gate {...props} />;
}

function Gate({ children, onSignOut, accounts, team, signOutNotice, LockedPage }: SignInGateProps) {
  const latest = useRef(accounts);
  latest.current = accounts;
  const [open, setOpen] = useState(() => gateOpen(accounts));
  // Raised on every pass change and timer run, so the expiry timer follows the pass held now.
  // The pass is held in memory and checked at once, not read: the gate never shows the locked page while a read runs.
  const [passVersion, setPassVersion] = useState(0);
  const check = useCallback(() => setOpen(gateOpen(latest.current)), []);

  useEffect(check, [check, accounts.workEmail, accounts.user?.email]);

  useEffect(() => {
    const offPass = onTeamPassChange(() => {
      setPassVersion((v) => v + 1);
      check();
    });
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onVisible);
    const offForeground = onAppForeground(check);
    const delay = gateRecheckDelay();
    // After the check the timer is set again: a pass renewed for the same holder
    // tells no listener, and its new expiry must still close the gate.
    const timer =
      delay === null
        ? null
        : setTimeout(() => {
            check();
            setPassVersion((v) => v + 1);
          }, delay);
    return () => {
      offPass();
      document.removeEventListener('visibilitychange', onVisible);
      offForeground();
      if (timer !== null) clearTimeout(timer);
    };
  }, [open, passVersion, check]);

  if (open) return <>{children}</>;
  const signIn = async () => {
    if (await team.connect()) check();
  };
  return (
    <LockedPage
      heading="Sign in to continue"
      text={gateText(gateEmail(accounts))}
      action={{ label: team.busy ? 'Signing in…' : 'Sign in with Google', onPress: () => void signIn(), disabled: team.busy }}
      alerts={[team.error, accountsAlert(accounts)]}
      signOutLabel="Not you? Sign out"
      onSignOut={onSignOut}
      signOutNotice={signOutNotice}
    />
  );
}
