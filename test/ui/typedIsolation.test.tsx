// Typed text with a right-to-left override on the screens that show it inside
// the app's own words: each is isolated, so the words after it keep their order.
import type { ReactNode } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { ASHA, renderWithApp, sharedDevRevFake, type DevRevFake } from '../effort/widgetApp';
import { budgetedBranch } from '../branchFixture';
import { findIonButton, settle } from './ionic';
import { expectIsolated, OVERRIDDEN } from './bidi';
import type { AppConfig } from '../../src/core/config/appConfig';
import { TeamNudgeContent } from '../../src/team/cards/TeamNudgeContent';
import { NUDGE_INBOX_KEY } from '../../src/team/model/registryCopy';
import { ReviewList } from '../../src/branch/screens/ReviewList';
import { MiscCategoriesSettings } from '../../src/settings/pages/MiscCategoriesSettings';
import { DoneStep } from '../../src/settings/onboarding/DoneStep';

setupIonicReact({ animated: false });

const REPO = { gitlabProjectId: 4, gitlabPath: 'team/orders', microservice: 'orders', partDon: 'don:core:x:part/1', partName: 'Orders', journeyProduct: 'Orders' };
const noop = () => undefined;
/** An override in the first word, which the last onboarding screen greets by. */
const FIRST_NAME = '\u202Eahsa';

interface Case {
  where: string;
  view: () => ReactNode;
  config?: Partial<AppConfig>;
  /** Key-value entries saved before the app starts. */
  kv?: Record<string, unknown>;
  /** Brings the typed text onto the screen once it has opened. */
  reach?: (fake: DevRevFake) => Promise<void>;
  text?: string;
  /** What the line reads as a whole, the app's words around the typed ones. */
  line: { selector: string; text: string };
}

async function tap(name: string) {
  const button = await findIonButton(document.body, name);
  await act(async () => {
    fireEvent.click(button);
  });
  await settle();
}

describe('typed text inside the app’s own words', () => {
  const fake = sharedDevRevFake();

  it.each<Case>([
    {
      where: 'a manager’s reminder, before the hours it says are missing',
      view: () => <TeamNudgeContent />,
      kv: { [NUDGE_INBOX_KEY]: [{ id: 'n1', from: 'mira.tollan@example.com', message: OVERRIDDEN, periodLabel: 'week of 3 Mar', missingHours: 8 }] },
      line: { selector: 'p:has(> bdi)', text: `${OVERRIDDEN} (8h missing)` },
    },
    {
      where: 'the branch name at the head of the review',
      view: () => (
        <ReviewList input={budgetedBranch(2, [], { branch: OVERRIDDEN })} initial={[]} repo={REPO} cost={null} groupedBy={null} onBack={noop} onConfirm={noop} />
      ),
      line: { selector: '.tk-review-head', text: `${OVERRIDDEN} · 2 commits · grouped by hand` },
    },
    {
      where: 'the title of a misc ticket looked up by id',
      view: () => <MiscCategoriesSettings />,
      reach: async (devrev) => {
        const work = devrev.state.works.find((w) => w.display_id === 'ISS-1002')!;
        work.title = OVERRIDDEN;
        await tap('Add category');
        const input = await waitFor(() => {
          const el = document.querySelector('ion-modal ion-input');
          if (!el) throw new Error('no ticket id field');
          return el;
        });
        await act(async () => {
          fireEvent(input, new CustomEvent('ionInput', { detail: { value: 'iss-1002' } }));
        });
        await tap('Look up');
        await screen.findByText(OVERRIDDEN);
      },
      line: { selector: 'ion-modal h2', text: OVERRIDDEN },
    },
    {
      where: 'the person’s own name in the last onboarding greeting',
      view: () => (
        <IonReactMemoryRouter initialEntries={['/onboarding']}>
          <DoneStep progress={1} onNext={noop} onBack={noop} />
        </IonReactMemoryRouter>
      ),
      config: { onboardingComplete: false, user: { ...ASHA, name: `${FIRST_NAME} Verin` } },
      text: FIRST_NAME,
      line: { selector: 'h1', text: `You're set, ${FIRST_NAME}.` },
    },
  ])('$where is isolated', async ({ view, config, kv, reach, text, line }) => {
    for (const [key, value] of Object.entries(kv ?? {})) window.localStorage.setItem(`sorvane.kv.${key}`, JSON.stringify(value));
    await renderWithApp(view(), config);
    await reach?.(fake());
    const shown = await waitFor(() => {
      const el = document.querySelector(line.selector);
      if (!el) throw new Error(`nothing at ${line.selector}`);
      return el;
    });
    expect(shown.textContent).toBe(line.text);
    expectIsolated(document.body, text ?? OVERRIDDEN);
  });
});
