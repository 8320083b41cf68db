// @vitest-environment node
// The contract with the team service as the compiler holds it: `npx tsc`
// refuses every line marked @ts-expect-error once it would compile.
import { describe, expectTypeOf, it } from 'vitest';
import { callTeamService, type ServiceReply, type TeamServicePoster } from './adminGate';

const SERVICE = 'https://tkv.team.test/api';
const poster: TeamServicePoster = async () => ({});

describe('a team-service call', () => {
  it('takes only the protocol’s actions, each with its own fields', () => {
    // Never run: the calls are written for the compiler.
    const unsent = () => [
      // @ts-expect-error an action the service does not know
      callTeamService(SERVICE, '', 'hier_join', {}, poster),
      // @ts-expect-error a join request names the manager, not a member
      callTeamService(SERVICE, '', 'hier_request', { member: 'a@x.test' }, poster),
      // @ts-expect-error a reminder needs its period and its message
      callTeamService(SERVICE, '', 'nudge_send', { recipients: ['a@x.test'] }, poster),
      // @ts-expect-error the service files tokens of phones only
      callTeamService(SERVICE, '', 'push_register', { token: 't', platform: 'web' }, poster),
    ];
    const sent = () => callTeamService(SERVICE, '', 'hier_request', { manager: 'a@x.test' }, poster);
    expectTypeOf(unsent).toBeFunction();
    expectTypeOf(sent).returns.resolves.toEqualTypeOf<ServiceReply<'hier_request'>>();
  });

  it('names the reply’s fields by the action it answers', () => {
    expectTypeOf<ServiceReply<'nudge_send'>['raw']>().toHaveProperty('sent');
    expectTypeOf<ServiceReply<'hier_add'>['raw']>().toHaveProperty('retryAt');
    expectTypeOf<ServiceReply<'org_get'>['raw']>().not.toHaveProperty('links');
  });
});
