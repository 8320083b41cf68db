// stand-in: replaced by its owner
import type { ReactNode } from 'react';

export interface SignInGateProps {
  children: ReactNode;
  onSignOut: () => Promise<void> | void;
}

/** The company sign-in gate: lets the app through until the gate exists. */
export function SignInGate({ children }: SignInGateProps) {
  return <>{children}</>;
}
