import { afterEach, describe, expect, it } from 'vitest';
import { setPlatformSide } from '../core/native/platform';
import { setGoogleSignInPort, TestGoogleSignIn } from '../core/native/googleSignIn';
import { forgetTeamIdToken, getTeamIdToken, provideTeamSignIn } from '../team/model/teamIdToken';
import { BACKUP_LAUNCH } from '../insights/backup/launch';
import { TEAM_LAUNCH } from '../team/reminders/launch';
import { registeredLaunchTasks, registerLaunchTasks } from './housekeeping';
import { lendTeamParts } from './teamParts';

afterEach(() => {
  setPlatformSide(null);
  setGoogleSignInPort(null);
  provideTeamSignIn(null);
  forgetTeamIdToken();
});

describe('the parts the app lends the team', () => {
  it('lets the team ID-token source sign in through the core’s Google sign-in', async () => {
    setPlatformSide('native');
    const google = new TestGoogleSignIn();
    setGoogleSignInPort(google);
    google.signInAs('dev@example.com');
    lendTeamParts();
    const got = await getTeamIdToken('web-client', null, 'Dev@Example.com', false);
    expect(got?.email).toBe('dev@example.com');
    expect(google.initOptions).toMatchObject({ webClientId: 'web-client', mode: 'online' });
    // Held in memory until its expiry: a second ask signs in to nobody.
    await getTeamIdToken('web-client', null, 'dev@example.com', false);
    expect(google.callsOf('login')).toHaveLength(1);
  });

  it('a sign-in of another account than the DevRev user’s is refused with the team sentence', async () => {
    setPlatformSide('native');
    const google = new TestGoogleSignIn();
    setGoogleSignInPort(google);
    google.signInAs('someone@example.com');
    lendTeamParts();
    await expect(getTeamIdToken('web-client', null, 'dev@example.com', false)).rejects.toThrow(
      'Sign in with your work Google account (dev@example.com); someone@example.com does not match your DevRev user.',
    );
  });

  it('adds the team’s launch tasks to housekeeping beside the daily Drive backup the app root handed in', () => {
    registerLaunchTasks('backup', BACKUP_LAUNCH);
    lendTeamParts();
    lendTeamParts();
    // Lent twice, the team's set is held once.
    expect(registeredLaunchTasks()).toHaveLength(2);
    expect(registeredLaunchTasks()).toEqual(expect.arrayContaining([BACKUP_LAUNCH, TEAM_LAUNCH]));
  });
});
