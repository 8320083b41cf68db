/**
 * DevRev fake: an in-process HTTP(S) server with in-memory state that answers
 * as DevRev's REST API does for every endpoint the app calls.
 *
 *   const fake = await startDevRevFake({ https?, seed?, token?, now? });
 *   fake.url / fake.port          base address (http://127.0.0.1:<port>, or https with a test certificate)
 *   fake.state                    the records (users, parts, fragments, works, customObjects, timeline, ...)
 *                                 and helpers: addEffortLog(fields), addComments(workId, n, make), findWork(id) ...
 *   fake.calls                    every call: { method, endpoint, query, body, status, dropped? }
 *   fake.count(endpoint)          calls of one endpoint, e.g. count('custom-objects.create')
 *   fake.violations               requests that broke DevRev's rules (answered 400); tests end with
 *                                 expect(fake.violations).toEqual([])
 *   fake.failNext(ep, status, n)  the next n calls of ep get that status and change nothing (after the token check;
 *                                 429 carries Retry-After: 30; fake.setRetryAfter(s | null) changes it)
 *   fake.dropNext(ep, n)          the next n calls of ep are performed, then the connection is closed unanswered
 *   fake.slow(ep, ms)             every answer of ep waits ms first (0 ends it)
 *                                 (an endpoint the fake does not serve is an error in all three)
 *   fake.setEffortLogFilterMode('honoured' | 'ignored' | 'rejected')
 *                                 how internal/objects.list treats its DQL filter ('rejected' answers 400)
 *   fake.setTimelineOrder('newest' | 'oldest')   order of timeline-entries.list (default newest first)
 *   fake.state.stageMoveEmptiesEffort = true   a stage change empties the effort fields the update does not set
 *   fake.misanswer(ep, kind, n?)  the next n (default: every) answers of a listing come back wrong on purpose:
 *                                 'withoutList' ({}), 'nullList' (the list null), 'text' (a JSON text),
 *                                 'repeatedCursor' (the next cursor equals the one sent)
 *   fake.relax(name)              turns off one strict behaviour (strict.ts, README.md): 'cursorsPerListing',
 *                                 'oldestFirstByDefault', 'pageSizeCap'
 *   fake.reset()                  back to the seed; clears calls, violations, faults and switches
 *   fake.close()
 *
 * Checks. Public endpoints are checked against DevRev's API description
 * (../shared/peers/devrev/openapi-beta.yaml from the project root): the JSON
 * body of a POST or the query of a GET. Declared objects are closed (an
 * unknown field is refused) and a discriminated body is checked as the base
 * fields plus those of the variant its `type` names (none for an update
 * without `type`). Without the file the checks are skipped after one notice,
 * except under CI=true, where its absence is an error. The internal/...
 * endpoints are checked against the shapes the app is built to send. Custom
 * fields are checked against the org's schema in the fixture: `tnt__` fields
 * need `custom_schema_spec.tenant_fragment`, `ctype__` fields a subtype, and
 * each value must fit its field's type.
 *
 * Behaviour. Bearer tokens map to users (fixture: FIXTURE_TOKEN signs in Asha,
 * FIXTURE_TOKEN_JOREN signs in Joren); anything else gets 401. Creates answer
 * 201. An effort log whose unique_key exists answers 409, and so
 * does a timeline comment whose external_ref exists on that object's timeline
 * (timeline-entries.get finds it by id of the object and external_ref). Listings page by
 * opaque cursors that belong to the listing and filter that issued them:
 * next_cursor (internal/objects.list: cursor) only while more follows.
 * custom-objects.list honours sort_by, mode and its public filter and lists
 * oldest first without sort_by; the DQL listing lists newest first; limits
 * above 100 are cut to 100 (README.md). Ids match in full
 * ("don:core:...:issue/1001"), with another prefix of the same org, or as
 * display ids ("ISS-1001"). Browser pages get CORS answers (preflights are
 * not recorded).
 *
 * bodyCheck(endpoint) / queryCheck(endpoint) check a body or query without a
 * server; replyCheck / errorReplyCheck check answers (the fake's own tests).
 */
export { startDevRevFake, type DevRevCall, type DevRevFake, type DevRevViolation, type StartOptions } from './server';
export {
  devrevFixture,
  FIXTURE_ORG,
  FIXTURE_TOKEN,
  FIXTURE_TOKEN_JOREN,
  MISC_TICKETS,
  PARTS,
  SPRINT_BOARD,
  SPRINTS,
  STAGE_DIAGRAM,
  STAGES,
  STATES,
  USERS,
} from './fixture';
export { bodyCheck, queryCheck } from './openapi';
export { LISTING_MISANSWERS, STRICT_BEHAVIOURS, type ListingMisanswer, type StrictBehaviour } from './strict';
export { DevRevState, idTail, type EffortLogFilterMode, type FixtureData, type TimelineOrder } from './state';
