// The local demo's wiring (`npm run dev`, mode "demo" only): requests to the
// stand-ins go through the dev server's relay, Google sign-in answers as the
// person picked in the demo bar with ID tokens the team service accepts, and
// the lock opens at once. main.tsx loads this before the app starts.
import { httpRequest, setRequestUrlRewriter } from '../../core/net/http';
import { googleSignIn, type IdTokenClaims, type TestGoogleSignIn } from '../../core/native/googleSignIn';
import { biometricAuth, type TestBiometricAuth } from '../../core/native/biometricAuth';
import { demoAddress } from './demoAddress';
import { mountDemoBar, type DemoRoster } from './demoBar';

const PICK_KEY = 'tkv-demo-person';

export async function startDemo(): Promise<void> {
  const origin = window.location.origin;
  setRequestUrlRewriter((url) => demoAddress(url, origin));
  // The Claude library is large: its address is set when it is first loaded, long before a grouping runs.
  void import('../../branch/grouping/providers/claudeClient').then((m) => m.setClaudeTransport({ baseURL: `${origin}/__stand-ins/claude` }));

  const google = googleSignIn() as TestGoogleSignIn;
  google.setMinter(async (claims: IdTokenClaims) => {
    const reply = await httpRequest<{ idToken: string }>({ url: `${origin}/__demo/id-token`, method: 'POST', body: claims });
    return reply.data.idToken;
  });
  (biometricAuth() as TestBiometricAuth).autoAnswer = 'unlock';

  const roster = (await httpRequest<DemoRoster>({ url: `${origin}/__demo/people` })).data;
  const saved = window.localStorage.getItem(PICK_KEY);
  const first = roster.people.find((p) => p.email === saved) ?? roster.people[0];
  google.signInAs(first.email);
  mountDemoBar(roster, first.email, (email) => {
    window.localStorage.setItem(PICK_KEY, email);
    google.signInAs(email);
  });
}
