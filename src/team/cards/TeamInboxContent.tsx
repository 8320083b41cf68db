// The prompt to connect this phone to the team service, or the invites and
// join requests waiting for the user's answer.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { IonButton, IonCard, IonCardContent, IonText } from '@ionic/react';
import { useApp } from '../../core/context/AppProvider';
import { onAppForeground } from '../../core/native/appLifecycle';
import { teamPassFor, teamServicePoster } from '../../core/teamService/adminGate';
import { toUserMessage } from '../../core/net/userError';
import { readTeamLinks, TEAM_LINKS_READ } from '../model/registryCopy';
import {
  readSnooze,
  TEAM_CONNECT_SNOOZE_KEY,
  TEAM_CONNECT_SNOOZE_MS,
  teamInboxState,
  type TeamInboxState,
} from '../model/teamInbox';
import { resolveEmails, userNamesOf } from '../registry/teamEntries';
import { answerInvite } from '../registry/inviteAnswer';
import { REGISTRY_TIMEOUT_MS } from '../registry/registry';
import { objectKey, useRead } from '../../core/ui/useRead';
import { useTeamConnect } from '../../core/ui/useTeamConnect';
import { Typed } from '../../core/ui/Typed';

export const teamInboxPost = teamServicePoster(REGISTRY_TIMEOUT_MS);
export const MY_TEAM_ROUTE = '/tabs/settings/myteam';

export function TeamInboxContent() {
  const { services, config, updateConfig } = useApp();
  const navigate = useNavigate();
  const flow = useTeamConnect();
  const looked = useRef(new Set<string>());
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const address = config.adminServiceUrl;
  const email = config.user?.email ?? null;

  // A registry sync or an answer that saves the links reads the inbox again through their tag.
  const inbox = useRead(
    services ? ['team-inbox', objectKey(services), address, email] : null,
    async (): Promise<{ state: TeamInboxState; names: Record<string, string> }> => {
      const users = userNamesOf(services!);
      const [copy, snooze, cached] = await Promise.all([readTeamLinks(services!.store), services!.store.kvGet(TEAM_CONNECT_SNOOZE_KEY), users.all()]);
      const names: Record<string, string> = {};
      for (const u of cached) if (u.email) names[u.email.toLowerCase()] = u.name;
      const state = teamInboxState({
        serviceOn: address !== '',
        myEmail: email,
        links: copy.links,
        connected: teamPassFor(email) !== null,
        snoozedUntil: readSnooze(snooze),
        now: Date.now(),
      });
      if (state?.kind === 'items') {
        // Each e-mail is asked of DevRev once a screen; a name found is kept with the cached users.
        const wanted = [...state.invites, ...state.requests].filter((e) => !names[e] && !looked.current.has(e));
        for (const e of wanted) looked.current.add(e);
        if (wanted.length > 0) {
          try {
            const found = await resolveEmails(services!.devrev, users, wanted);
            for (const [e, r] of found) if (r.name) names[e] = r.name;
          } catch {
            // shown by e-mail alone
          }
        }
      }
      return { state, names };
    },
    { tags: [TEAM_LINKS_READ] },
  );
  const { reload } = inbox;
  useEffect(() => onAppForeground(reload), [reload]);
  const state = inbox.data?.state ?? null;
  const names = inbox.data?.names ?? {};

  if (!state || !services) return null;

  const person = (e: string): ReactNode =>
    names[e] ? (
      <>
        <strong>
          <Typed text={names[e]} />
        </strong>{' '}
        (<Typed text={e} />)
      </>
    ) : (
      <strong>
        <Typed text={e} />
      </strong>
    );

  const answer = async (manager: string, accept: boolean) => {
    setBusy(manager);
    setError(null);
    try {
      await answerInvite(
        { store: services.store, userNames: userNamesOf(services), devrev: services.devrev },
        config,
        updateConfig,
        manager,
        accept,
        teamInboxPost,
      );
      // The reply's links, once saved, read the inbox again through their tag.
    } catch (failure) {
      setError(toUserMessage(failure));
    } finally {
      setBusy(null);
    }
  };

  if (state.kind === 'connect') {
    const shown = error ?? flow.error;
    return (
      <section aria-label="Connect to your team" data-testid="team-connect">
        <IonCard>
          <IonCardContent>
            <h2>Connect to your team</h2>
            <p>Sign in once with your work Google account so team invites, approvals and reminders reach this phone.</p>
            {shown ? (
              <IonText color="danger">
                <p role="alert">{shown}</p>
              </IonText>
            ) : null}
            <div className="tk-row">
              <IonButton
                fill="clear"
                disabled={busy !== null}
                onClick={() =>
                  void services.store
                    .kvSet(TEAM_CONNECT_SNOOZE_KEY, String(Date.now() + TEAM_CONNECT_SNOOZE_MS))
                    .then(reload, () => undefined)
                }
              >
                Not now
              </IonButton>
              <IonButton
                data-testid="team-connect-go"
                disabled={busy !== null}
                onClick={async () => {
                  setBusy('connect');
                  try {
                    await flow.connect();
                    reload();
                  } finally {
                    setBusy(null);
                  }
                }}
              >
                {busy === 'connect' ? 'Connecting…' : 'Connect'}
              </IonButton>
            </div>
          </IonCardContent>
        </IonCard>
      </section>
    );
  }

  const { invites, requests } = state;
  return (
    <section aria-label="Team inbox" data-testid="team-inbox">
      <IonCard>
        <IonCardContent>
          {invites.map((m) => (
            <div key={m} data-testid="team-invite" className="tk-team-invite">
              <p>{person(m)} invited you to their team.</p>
              <p className="tk-muted">Accepting makes them your manager in the app; your current manager keeps you until then.</p>
              <div className="tk-row">
                <IonButton fill="clear" disabled={busy !== null} onClick={() => void answer(m, false)}>
                  Decline
                </IonButton>
                <IonButton data-testid="team-invite-accept" disabled={busy !== null} onClick={() => void answer(m, true)}>
                  {busy === m ? 'Saving…' : 'Accept'}
                </IonButton>
              </div>
            </div>
          ))}
          {requests.length > 0 ? (
            <div data-testid="team-requests">
              <p>
                {requests.length === 1 ? <>{person(requests[0])} asked</> : <strong>{`${requests.length} people asked`}</strong>}
                {' to join your team.'}
              </p>
              <div className="tk-row">
                <IonButton data-testid="team-requests-review" disabled={busy !== null} onClick={() => navigate(MY_TEAM_ROUTE)}>
                  Review
                </IonButton>
              </div>
            </div>
          ) : null}
          {error ? (
            <IonText color="danger">
                <p role="alert">{error}</p>
              </IonText>
          ) : null}
        </IonCardContent>
      </IonCard>
    </section>
  );
}
