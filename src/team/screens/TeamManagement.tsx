// The My team page's lists of people to answer or act on: invitations, join
// requests, DevRev's suggestions, invites waiting, and the people hidden here.
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { eyeOffOutline, mailOutline } from 'ionicons/icons';
import { lastIdSegment } from '../../core/storage/docStore';
import { Typed } from '../../core/ui/Typed';
import { displayName } from '../model/links';
import type { TeamPageState } from './useTeamPage';

/**
 * Shows up to four lists, each drawn only when its ids exist, so with nothing to answer not even a
 * heading appears. The lists carry bare ids: name and e-mail are looked up per row through
 * page.personName and page.personEmail, and the id is also the React key, so it must not occur
 * twice in one list. Buttons start a page action and discard its promise with void; a row goes
 * away only once the page hands down a list without it. Without a team service the suggestions are
 * left out and Send again is disabled, while invitations and join requests still show.
 */
export function ManagementSections({ page, serviceOn }: { page: TeamPageState; serviceOn: boolean }) {
  // Null while no reporting manager is set, in which case the invitation rows leave out the note
  // about whom the user reports to.
  const manager = page.config.reportingManager;
  // Busy carries the status text of the running action and is null when idle, so the test is
  // against null. One flag covers all four lists: answering one row locks the answer, invite and
  // send buttons of the others too. Hide and Unhide stay usable meanwhile.
  const off = page.busy !== null;
  return (
    <>
      {page.invitesForMe.length > 0 ? (
        <IonList inset>
          <IonListHeader>
            <h2>Invitations</h2>
          </IonListHeader>
          {page.invitesForMe.map((id) => {
            // May be missing. The separator is then dropped along with it, so the line starts at
            // "invited you to their team" and not with a stray dot.
            const email = page.personEmail(id);
            // Ids occur both short and whole, so comparing them as plain strings would take one
            // person for two. With don:x:devu/2 as manager, an invitation from devu/2 adds
            // nothing, while one from devu/3 adds " · you now report to" and the manager's name.
            // That tells the user that accepting concerns a different manager than the present
            // one.
            const also = manager && lastIdSegment(manager.id) !== lastIdSegment(id) ? ` · you now report to ${manager.name}` : '';
            return (
              <IonItem key={id}>
                <IonLabel>
                  <h3>
                    <Typed text={page.personName(id)} />
                  </h3>
                  <p>{`${email ? `${email} · ` : ''}invited you to their team${also}`}</p>
                </IonLabel>
                <IonButton slot="end" disabled={off} onClick={() => void page.answerInvite(id, true)}>
                  Accept
                </IonButton>
                <IonButton slot="end" fill="clear" disabled={off} onClick={() => void page.answerInvite(id, false)}>
                  Decline
                </IonButton>
              </IonItem>
            );
          })}
        </IonList>
      ) : null}
      {page.pendingForMe.length > 0 ? (
        <IonList inset data-testid="join-requests">
          <IonListHeader>
            <h2>Wants to join your team</h2>
          </IonListHeader>
          {page.pendingForMe.map((id) => (
            <IonItem key={id} data-testid="join-request-row">
              <IonLabel>
                <h3>
                  <Typed text={page.personName(id)} />
                </h3>
                <p>{`${page.personEmail(id) ?? 'work email unknown'} · not counted until you approve`}</p>
              </IonLabel>
              <IonButton slot="end" disabled={off} onClick={() => void page.answerJoinRequest(id, true)}>
                Approve
              </IonButton>
              <IonButton slot="end" fill="clear" disabled={off} onClick={() => void page.answerJoinRequest(id, false)}>
                Decline
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      ) : null}
      {serviceOn && page.suggestions.length > 0 ? (
        <IonList inset data-testid="team-suggestions">
          <IonListHeader>
            <h2>Name you as manager in DevRev</h2>
          </IonListHeader>
          {page.suggestions.map((id) => {
            // Looked up once for both the row's text and the Invite button, so the address on
            // screen is the one handed to inviteMember.
            const email = page.personEmail(id);
            // Also goes into the label of the Hide button. That button has only an icon, which is
            // hidden from screen readers, so without the name its label could not tell one row
            // from another.
            const name = page.personName(id);
            return (
              <IonItem key={id}>
                <IonLabel>
                  <h3>
                    <Typed text={name} />
                  </h3>
                  <p>{`${email ? `${email} · ` : ''}not in your team yet · invite them to add them`}</p>
                </IonLabel>
                <IonButton slot="end" disabled={off} onClick={() => void page.inviteMember(email, name)}>
                  <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
                  Invite
                </IonButton>
                <IonButton slot="end" fill="clear" aria-label={`Hide ${name}`} onClick={() => void page.setHidden(id, true)}>
                  <IonIcon slot="icon-only" icon={eyeOffOutline} aria-hidden="true" />
                </IonButton>
              </IonItem>
            );
          })}
        </IonList>
      ) : null}
      {page.invitesByMe.length > 0 ? (
        <IonList inset>
          <IonListHeader>
            <h2>Invited, waiting for an answer</h2>
          </IonListHeader>
          {page.invitesByMe.map((id) => (
            <IonItem key={id} data-testid="invited-row">
              <IonLabel>
                <h3>
                  <Typed text={page.personName(id)} />
                </h3>
                {page.personEmail(id) ? <p>{page.personEmail(id)}</p> : null}
              </IonLabel>
              <IonButton
                slot="end"
                data-testid="invite-again"
                disabled={off || !serviceOn}
                onClick={() => void page.inviteMember(page.personEmail(id), page.personName(id))}
              >
                Send again
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      ) : null}
      {page.invitesByMe.length > 0 ? (
        <p className="ion-padding-horizontal tk-muted">Send again notifies them once more, at most once a day. Admins can re-send at any time.</p>
      ) : null}
    </>
  );
}

/**
 * Counterpart of the Hide buttons: those call page.setHidden with true, this one with false. A
 * person taken off this list can turn up among the suggestions again if their entries still name
 * the user as manager.
 */
export function HiddenPeople({ page }: { page: TeamPageState }) {
  // Comes from the config, not from the lists worked out for the page, and is read without a null
  // check, so it has to be an array even when nobody is hidden.
  const hidden = page.config.teamHidden;
  // Leaves before the list is built, since the heading would otherwise stand over nothing.
  if (hidden.length === 0) return null;
  // Names are resolved here with displayName over page.names, not with page.personName as in the
  // management lists, so a change to one lookup does not carry over to the other.
  return (
    <IonList inset>
      <IonListHeader>
        <h2>Hidden from my team</h2>
      </IonListHeader>
      {hidden.map((id) => (
        <IonItem key={id}>
          <IonLabel>
            <h3>
              <Typed text={displayName(page.names, id)} />
            </h3>
            <p>Hidden on this phone only</p>
          </IonLabel>
          <IonButton slot="end" fill="clear" onClick={() => void page.setHidden(id, false)}>
            Unhide
          </IonButton>
        </IonItem>
      ))}
    </IonList>
  );
}
