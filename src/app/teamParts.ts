// What the core and the team subsystem lend each other, handed over by the app:
// the core's Google sign-in to the team ID-token source, the team's ID tokens,
// push permission and registry sync to the core's team connect, and the team's
// reminder and join-request tasks to housekeeping.
import { jwtExpiryMs } from '../core/lib/jwt';
import { explainSignInError, interactiveGoogleLogin, readIdTokenClaims } from '../core/teamService/googleSignIn';
import { provideTeamConnectParts } from '../core/teamService/teamConnect';
import { getTeamIdToken, provideTeamSignIn } from '../team/model/teamIdToken';
import { pushPermission, requestPushPermission } from '../team/model/push';
import { syncRegistry } from '../team/registry/registry';
import { TEAM_LAUNCH } from '../team/reminders/launch';
import { registerLaunchTasks } from './housekeeping';

export function lendTeamParts(): void {
  provideTeamSignIn({ signIn: interactiveGoogleLogin, explainSignInError, readIdTokenClaims, jwtExpiryMs });
  provideTeamConnectParts({ getTeamIdToken, pushPermission, requestPushPermission, syncRegistry });
  registerLaunchTasks('team', TEAM_LAUNCH);
}
