// The My team page's Manage section and what it opens: the More sheet, the
// person search for a teammate or a manager, the user's join code, and the
// sheet that reads a pasted or scanned code.
import { useState } from 'react';
import {
  IonActionSheet,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonListHeader,
  IonModal,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { scanQrCode } from '../../core/security/scanQr';
import { Typed } from '../../core/ui/Typed';
import { PeopleSearch } from '../../effort/pickers/PeopleSearch';
import type { TeamPageState } from './useTeamPage';

export function TeamManage({ page, serviceOn }: { page: TeamPageState; serviceOn: boolean }) {
  const [more, setMore] = useState(false);
  const { config, busy } = page;
  return (
    <>
      <section aria-labelledby="team-manage-title">
        <IonListHeader>
          <h2 id="team-manage-title">Manage</h2>
        </IonListHeader>
        <div className="tk-row ion-padding-horizontal">
          <IonButton onClick={() => page.setSheet('add')}>Add teammate</IonButton>
          <IonButton fill="outline" data-testid="team-manage" onClick={() => setMore(true)}>
            More
          </IonButton>
        </div>
      </section>
      <p className="ion-padding tk-muted">
        {serviceOn
          ? 'Your team is kept by the team service: a link counts once the manager approves a join request or the member accepts an invite, and it is the same on every phone. Removing someone cuts only that link; their own team stays intact. Hidden people are a private view on this phone.'
          : 'Teams need the admin service. Ask your admin to set it up under Settings → Admin access.'}
      </p>
      <IonActionSheet
        isOpen={more}
        header="My team"
        onDidDismiss={() => setMore(false)}
        buttons={[
          {
            text: config.reportingManager ? `Change my manager (${config.reportingManager.name.split(/\s+/)[0]})` : 'Set my manager',
            handler: () => page.setSheet('manager'),
          },
          {
            text: 'Scan a join code',
            handler: () => void page.scanJoinCode(() => scanQrCode()),
          },
          {
            text: 'Paste a join code',
            handler: () => {
              page.setReadCode(null);
              page.setSheet('import');
            },
          },
          ...(serviceOn
            ? [
                {
                  text: 'Reload from the team service',
                  disabled: busy !== null,
                  handler: () => void page.runBusyStep('Reading your team…', () => page.syncTeamFromService(true)),
                },
              ]
            : []),
          ...(config.reportingManager
            ? [{ text: "Leave my manager's team", role: 'destructive', disabled: busy !== null, handler: () => void page.leaveManagerTeam() }]
            : []),
          { text: 'Cancel', role: 'cancel' },
        ]}
      />
    </>
  );
}

export function TeamSheets({ page }: { page: TeamPageState }) {
  const [pasted, setPasted] = useState('');
  const { config, busy } = page;
  return (
    <>
      <IonModal
        isOpen={page.sheet === 'add' || page.sheet === 'manager'}
        initialBreakpoint={0.75}
        breakpoints={[0, 0.75, 1]}
        onDidDismiss={() => page.setSheet(null)}
        // One name for both searches: the dialog takes its name once, when it is made.
        aria-label="Choose a person"
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>{page.sheet === 'manager' ? 'Who do you report to?' : 'Add a teammate who reports to you'}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <PeopleSearch onPick={(p) => void (page.sheet === 'manager' ? page.setMyManager(p) : page.addTeammate(p))} />
        </IonContent>
      </IonModal>
      <IonModal isOpen={page.sheet === 'share'} onDidDismiss={() => page.setSheet(null)} aria-label="My join code">
        <IonHeader>
          <IonToolbar>
            <IonTitle>My join code</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => page.setSheet(null)}>Done</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonCard>
            <IonCardContent>
              {page.qr ? <img src={page.qr} alt="Join code QR" style={{ width: '100%' }} /> : <p role="status">Could not draw the QR; share the code text.</p>}
              <p className="tk-muted">
                A teammate scans this under My team → Scan a join code; that sends you a join request to approve. It holds only your name and work email.
              </p>
              <IonTextarea readonly autoGrow value={page.joinCodeText} aria-label="Join code" data-testid="join-code-text" />
              <IonButton onClick={() => void navigator.clipboard?.writeText(page.joinCodeText).catch(() => undefined)}>Copy code</IonButton>
            </IonCardContent>
          </IonCard>
        </IonContent>
      </IonModal>
      <IonModal
        isOpen={page.sheet === 'import'}
        aria-label="Join a team"
        onDidDismiss={() => {
          page.setSheet(null);
          page.setReadCode(null);
        }}
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>Join a team</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => page.setSheet(null)}>Close</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          {page.readCode ? (
            <>
              <p>
                Send a join request to{' '}
                <strong>
                  <Typed text={page.readCode.managerName} />
                </strong>{' '}
                (<Typed text={page.readCode.managerEmail} />)?
              </p>
              <p className="tk-muted">
                {'They become your reporting manager once they approve'}
                {config.reportingManager ? (
                  <>
                    {'; until then you stay in '}
                    <Typed text={config.reportingManager.name} />
                    {"'s team"}
                  </>
                ) : null}
                .
              </p>
              <IonButton disabled={busy !== null} onClick={() => void page.sendJoinRequestFromCode()}>
                Send join request
              </IonButton>
            </>
          ) : (
            <>
              <IonTextarea label="Paste a join code" labelPlacement="stacked" autoGrow value={pasted} onIonInput={(e) => setPasted(String(e.detail.value ?? ''))} />
              <IonButton disabled={pasted.trim() === ''} onClick={() => page.readCodeText(pasted)}>
                Read code
              </IonButton>
            </>
          )}
        </IonContent>
      </IonModal>
    </>
  );
}
