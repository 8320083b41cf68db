import { act, fireEvent } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { PARTS } from '../../../../test/fakes/devrev';
import { renderWithApp, sharedDevRevFake, type DevRevFake } from '../../../../test/effort/widgetApp';
import { byText, findText, spacedText, tapText, until, waitForSheet } from '../../../../test/effort/ionSheet';
import { settle, tapIonButton } from '../../../../test/ui/ionic';
import type { RepoMapping } from '../../../core/config/appConfig';
import { CreateTicketPage } from './CreateTicketPage';

setupIonicReact({ animated: false });
const devrev = sharedDevRevFake();
let fake: DevRevFake;
beforeEach(() => {
  fake = devrev();
});

const REPOS: RepoMapping[] = [
  { gitlabProjectId: 7, gitlabPath: 'payments/zerith-core', microservice: 'payments-api', partDon: PARTS.zerithCore.id, partName: 'zerith-core', journeyProduct: 'ZRT' },
];

async function renderPage() {
  const view = await renderWithApp(
    <MemoryRouter initialEntries={['/tabs/effort/create']}>
      <CreateTicketPage />
    </MemoryRouter>,
    { repos: REPOS },
  );
  await until(() => !spacedText(view.container).includes('Reading'), 'the form and stages');
  return view;
}

function labelled(root: ParentNode, tag: string, label: string): HTMLElement {
  const found = [...root.querySelectorAll(tag)].find((el) => (el as HTMLIonInputElement).label === label);
  if (!found) throw new Error(`no ${tag} labelled ${label}`);
  return found as HTMLElement;
}

async function typeTitle(root: HTMLElement, text: string) {
  const input = labelled(root, 'ion-input', 'Title *');
  await act(async () => {
    fireEvent(input, new CustomEvent('ionInput', { detail: { value: text } }));
  });
}

async function choosePart(root: HTMLElement) {
  await tapText(root, 'Part');
  const sheet = await waitForSheet();
  await tapText(sheet, 'payments-api');
  await settle();
}

const created = () => fake.state.works.filter((w) => String(w.title).includes('Add purge API'));

describe('the create-ticket page', () => {
  it('shows the required errors only after the first press, then creates once although the first answer was lost', async () => {
    const { container } = await renderPage();
    expect(byText(container, 'Choose the part this work belongs to')).toBeNull();
    await tapIonButton(container, 'Create ticket');
    await findText(container, 'Choose the part this work belongs to');
    await findText(container, 'Fill in the fields marked in red.');
    expect(fake.count('works.create')).toBe(0);

    await typeTitle(container, 'Add purge API');
    await choosePart(container);
    await findText(container, 'Saved as [payments-api] Add purge API');
    // The part's sprints are offered once read.
    await until(() => spacedText(container).includes('Not selected'), 'the sprints');

    fake.dropNext('works.create');
    await tapIonButton(container, 'Create ticket');
    await findText(container, 'Retry from the failed step');
    await tapIonButton(container, 'Retry from the failed step');
    await until(() => spacedText(container).includes('created'), 'the success card');
    expect(created()).toHaveLength(1);
    expect(fake.count('works.create')).toBe(1);
    const work = created()[0];
    expect(work.title).toBe('[payments-api] Add purge API');
    expect(String(work.body)).toContain('Microservice: payments-api');
    expect(byText(container, `${work.display_id} created`)).not.toBeNull();
    // The start stage as a person reads it, not DevRev's key.
    // The title is typed text, in an element of its own before the stage.
    expect([...container.querySelectorAll('p')].map((p) => p.textContent)).toContain('[payments-api] Add purge API · Triage');
    expect(container.querySelector('p bdi[dir="auto"]')?.textContent).toBe('[payments-api] Add purge API');

    await tapIonButton(container, 'Create another');
    const title = labelled(container, 'ion-input', 'Title *') as HTMLIonInputElement;
    expect(title.value ?? '').toBe('');
    // The part stays chosen for the next ticket.
    expect(spacedText(container)).toContain('Saved as [payments-api] …');
  });

  it('asks before replacing an earlier unfinished attempt with other values', async () => {
    const { container } = await renderPage();
    await typeTitle(container, 'Add purge API');
    await choosePart(container);
    fake.failNext('works.create', 400);
    await tapIonButton(container, 'Create ticket');
    await findText(container, 'Retry from the failed step');
    await tapIonButton(container, 'Back');
    const description = labelled(container, 'ion-textarea', 'Description');
    await act(async () => {
      fireEvent(description, new CustomEvent('ionInput', { detail: { value: 'now with a description' } }));
    });
    await tapIonButton(container, 'Create ticket');
    await until(() => document.querySelector('ion-alert') !== null, 'the question');
    const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
    expect(alert.message).toMatch(/^An earlier attempt to create “\[payments-api\] Add purge API” did not finish\. .* Discard it and create this one instead\?$/);
    expect((alert.buttons as { text: string }[]).map((b) => b.text)).toEqual(['Cancel', 'Discard and create']);
  });
});
