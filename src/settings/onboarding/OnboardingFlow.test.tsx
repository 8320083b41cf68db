/*
 * Drives the whole onboarding flow through its rendered buttons and checks which step shows, what
 * number and progress it carries, and where focus goes. The connection steps are replaced by bare
 * frames with the same navigation callbacks, while the other steps run for real. A test opens the
 * flow for a role, runs a list of actions, and compares the "title | step" text recorded after
 * each one. The role is saved in the app config and the step list is built from it, so a role
 * change has to land there before the next action.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { setupIonicReact } from '@ionic/react';
import { appContext, renderWithApp, sharedDevRevFake } from '../../../test/effort/widgetApp';
import { settle, tapIonButton } from '../../../test/ui/ionic';
import { BACK_BUTTON_EVENT, BACK_PRIORITY, type BackButtonEventDetail } from '../../core/nav/useHardwareBack';
import type { Role } from '../../core/config/appConfig';
import { OnboardingFlow } from './OnboardingFlow';

// Fixes Ionic to one look, so the markup does not depend on the platform it detects.
setupIonicReact({ mode: 'md' });

// The connection steps stand in as bare frames: these tests are about the machine around them.
vi.mock('./connect/WorkAccountStep', async () => {
  // vi.mock is hoisted above the imports, so the frame is loaded inside the factory instead of
  // through a top-level import. The same holds for the mocks below.
  const { OnboardingStep } = await import('./OnboardingStep');
  return { WorkAccountStep: (p: import('./stepProps').StepProps) => <OnboardingStep title="Sign in with Google" progress={p.progress} onBack={p.onBack} onPrimary={p.onNext} /> };
});
vi.mock('./connect/DevRevStep', async () => {
  const { OnboardingStep } = await import('./OnboardingStep');
  return { DevRevStep: (p: import('./stepProps').StepProps) => <OnboardingStep title="Connect DevRev" progress={p.progress} onBack={p.onBack} onPrimary={p.onNext} /> };
});
vi.mock('./connect/ManagerStep', async () => {
  const { OnboardingStep } = await import('./OnboardingStep');
  return { ManagerStep: (p: import('./stepProps').StepProps) => <OnboardingStep title="Who is your reporting manager?" progress={p.progress} onBack={p.onBack} onPrimary={p.onNext} /> };
});
vi.mock('./connect/GitLabStep', async () => {
  const { OnboardingStep } = await import('./OnboardingStep');
  return {
    GitLabStep: (p: import('./stepProps').StepProps) => (
      <OnboardingStep title="Connect GitLab" progress={p.progress} onBack={p.onBack} onPrimary={p.onNext} secondaryLabel="Skip for now" onSecondary={p.onSkip} />
    ),
  };
});
vi.mock('./connect/AnthropicStep', async () => {
  const { OnboardingStep } = await import('./OnboardingStep');
  return { AnthropicStep: (p: import('./stepProps').StepProps) => <OnboardingStep title="Add your Claude API key" progress={p.progress} onBack={p.onBack} onPrimary={p.onNext} /> };
});

/**
 * Primary button labels by step title, for the steps whose button is not "Continue". A step with a
 * different label needs an entry here, or forward() will look for the wrong button.
 */
const FORWARD: Record<string, string> = {
  Kelvard: 'Get started',
  'Your repositories': 'Continue without repos',
  'Protect your backup': 'Skip, no backup',
};

const title = () => document.querySelector('h1')?.textContent ?? '';
/** What the frame's progress bar is named: the step number, or none on the full screens. */
const stepText = () => document.querySelector('ion-progress-bar')?.getAttribute('aria-label') ?? null;
/**
 * Gives for example "Connect DevRev | Step 3 of 12", or "Kelvard | -" on a screen without a
 * progress bar.
 */
const where = () => `${title()} | ${stepText() ?? '-'}`;

async function forward(): Promise<void> {
  await tapIonButton(document.body, FORWARD[title()] ?? 'Continue');
}

/**
 * Hardware back as the framework dispatches it: handlers register by priority and the highest runs.
 * Gives the priorities registered above the router's own (0).
 */
async function hardwareBack(): Promise<number[]> {
  const handlers: Array<{ priority: number; run: () => void }> = [];
  // Collects the handlers instead of running them, so they can be ordered first. Each gets an
  // empty function as its "process next" callback, so a handler that passes the event on reaches
  // no other.
  const detail: BackButtonEventDetail = { register: (priority, run) => void handlers.push({ priority, run: () => void run(() => undefined) }) };
  document.dispatchEvent(new CustomEvent(BACK_BUTTON_EVENT, { detail }));
  handlers.sort((a, b) => b.priority - a.priority);
  // Only the highest priority runs, inside act because it may change React state. The optional
  // call covers the case where nobody registered.
  await act(async () => handlers[0]?.run());
  await settle();
  return handlers.map((h) => h.priority).filter((p) => p > 0);
}

/**
 * The pattern is anchored to the start of the card's accessible name and leaves its end open, so
 * text after the label does not matter. Waiting for the config matters because the step list is
 * built from the role there.
 */
async function chooseRole(role: Role): Promise<void> {
  fireEvent.click(screen.getByRole('radio', { name: new RegExp(`^${role === 'developer' ? 'Developer' : 'Non-developer'}`) }));
  await waitFor(() => expect(appContext().config.role).toBe(role));
}

/**
 * Sets the role in the config before rendering and returns once the welcome screen is up, so each
 * test starts at position 0.
 */
async function open(role: Role = 'developer') {
  await renderWithApp(
    <IonReactMemoryRouter initialEntries={['/onboarding']}>
      <OnboardingFlow />
    </IonReactMemoryRouter>,
    { onboardingComplete: false, role },
  );
  await waitFor(() => expect(title()).toBe('Kelvard'));
}

type Action = 'forward' | 'back' | 'skip' | 'hardwareBack' | Role;

/**
 * Returns one entry per action, taken after that action has finished. Anything that is not a named
 * action is taken as a role, which works only while the role cards are on screen.
 */
async function run(actions: readonly Action[]): Promise<string[]> {
  const seen: string[] = [];
  for (const action of actions) {
    if (action === 'forward') await forward();
    else if (action === 'back') await tapIonButton(document.body, 'Back');
    else if (action === 'skip') await tapIonButton(document.body, 'Skip for now');
    else if (action === 'hardwareBack') await hardwareBack();
    else await chooseRole(action);
    seen.push(where());
  }
  return seen;
}

const fwd = (n: number): Action[] => Array<Action>(n).fill('forward');

describe('OnboardingFlow', () => {
  sharedDevRevFake();

  it('walks a developer through twelve steps; welcome and done carry no step number', async () => {
    await open();
    expect(where()).toBe('Kelvard | -');
    // Eleven moves from the first of twelve steps end on the last one, so the list below covers
    // each screen after welcome.
    expect(await run(fwd(11))).toEqual([
      'Sign in with Google | Step 2 of 12',
      'Connect DevRev | Step 3 of 12',
      'How do you work? | Step 4 of 12',
      'Who is your reporting manager? | Step 5 of 12',
      'Connect GitLab | Step 6 of 12',
      'Add your Claude API key | Step 7 of 12',
      'Your testers | Step 8 of 12',
      'Your repositories | Step 9 of 12',
      'Misc categories | Step 10 of 12',
      'Protect your backup | Step 11 of 12',
      "You're set, Asha. | -",
    ]);
  });

  // After n moves the bar shows (n + 1) / total, as the welcome screen counts as step 1: four
  // moves for a non-developer give 5 / 9.
  it.each([
    { role: 'developer', forward: 1, progress: 2 / 12 },
    { role: 'developer', forward: 10, progress: 11 / 12 },
    { role: 'non_developer', forward: 4, progress: 5 / 9 },
  ] as const)('fills the progress bar of a $role at $forward steps in to $progress', async ({ role, forward: n, progress }) => {
    await open(role);
    await run(fwd(n));
    // The value is read as an element property, because that is how the Ionic wrapper passes it to
    // the custom element.
    const bar = document.querySelector('ion-progress-bar') as (HTMLElement & { value?: number }) | null;
    expect(bar?.value).toBeCloseTo(progress, 6);
  });

  // Compared with the developer's twelve, GitLab, Claude, testers and repositories drop out and
  // pinned tickets come in: 12 - 4 + 1 = 9.
  it('walks a non-developer through nine steps with pinned tickets after misc', async () => {
    await open('non_developer');
    expect(await run(fwd(8))).toEqual([
      'Sign in with Google | Step 2 of 9',
      'Connect DevRev | Step 3 of 9',
      'How do you work? | Step 4 of 9',
      'Who is your reporting manager? | Step 5 of 9',
      'Misc categories | Step 6 of 9',
      'Tickets you log against | Step 7 of 9',
      'Protect your backup | Step 8 of 9',
      "You're set, Asha. | -",
    ]);
  });

  // Skipping GitLab removes the repositories step, so 12 becomes 11, and continuing from GitLab
  // later restores it. The last case shows that the skip outlives role changes: skip leads to
  // Claude at 7 of 11, three backs reach the role step at 4, switching to non-developer makes it 4
  // of 9, and switching back gives 4 of 11, not 12.
  it.each([
    { name: 'skip on GitLab goes to the Claude step of 11', actions: [...fwd(5), 'skip'], last: 'Add your Claude API key | Step 7 of 11' },
    { name: 'back and skip again keeps 11', actions: [...fwd(5), 'skip', 'back', 'skip'], last: 'Add your Claude API key | Step 7 of 11' },
    { name: 'after a skip testers lead to misc', actions: [...fwd(5), 'skip', 'forward', 'forward'], last: 'Misc categories | Step 9 of 11' },
    {
      name: 'Continue from GitLab after a skip gives 12 with repositories after testers',
      actions: [...fwd(5), 'skip', 'back', 'forward', 'forward', 'forward'],
      last: 'Your repositories | Step 9 of 12',
    },
    {
      name: 'a role switched on return shortens the list to 9',
      actions: [...fwd(6), 'back', 'back', 'back', 'non_developer', 'forward', 'forward'],
      last: 'Misc categories | Step 6 of 9',
    },
    {
      name: 'a role switched back after a skip gives the developer steps without repositories',
      actions: [...fwd(5), 'skip', 'back', 'back', 'back', 'non_developer', 'developer'],
      last: 'How do you work? | Step 4 of 11',
    },
  ] as Array<{ name: string; actions: Action[]; last: string }>)('$name', async ({ actions, last }) => {
    await open();
    const seen = await run(actions);
    expect(seen.at(-1)).toBe(last);
    // The backreference matches a step number equal to its total, such as "Step 11 of 11". That
    // would be the done screen, which must carry no number however the list has grown or shrunk.
    expect(seen.some((s) => /Step (\d+) of \1$/.test(s))).toBe(false);
  });

  it('saves a role card tap at once, before Continue', async () => {
    await open();
    // Three moves reach the role step; no forward follows, so the saved role can only come from
    // the card tap.
    await run([...fwd(3), 'non_developer']);
    // Reads the stored record itself, not the app context, to prove that the choice was written.
    // With no record the fallback object makes the role undefined and the check fails.
    expect(JSON.parse(window.localStorage.getItem('sorvane.kv.config') ?? '{}').role).toBe('non_developer');
    expect(screen.getByRole('radiogroup', { name: 'How do you work?' })).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: /^Non-developer/ })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: /^Developer/ })).toHaveAttribute('aria-checked', 'false');
  });

  describe('hardware back', () => {
    it('is left to the platform on the welcome screen', async () => {
      await open();
      // Empty because the flow enables its handler only when the position is above 0.
      expect(await hardwareBack()).toEqual([]);
      expect(title()).toBe('Kelvard');
    });

    // Position 11 is the done screen: it draws no Back button, yet hardware back still works
    // there.
    it.each([
      { at: 1, back: 'Kelvard | -' },
      { at: 5, back: 'Who is your reporting manager? | Step 5 of 12' },
      { at: 11, back: 'Protect your backup | Step 11 of 12' },
    ])('goes one step back from position $at', async ({ at, back }) => {
      await open();
      await run(fwd(at));
      // Exactly one entry also proves that earlier steps left no handler behind, as five moves
      // could otherwise register several.
      expect(await hardwareBack()).toEqual([BACK_PRIORITY]);
      expect(where()).toBe(back);
    });

    it('registers nothing again once back on the welcome screen', async () => {
      await open();
      // The first back press returns to welcome; the second, below, must find the handler gone.
      await run(['forward', 'hardwareBack']);
      expect(await hardwareBack()).toEqual([]);
    });
  });

  it('moves focus to each new title', async () => {
    await open();
    await forward();
    // Focus moves in an effect after the new step renders, so the check has to wait for it.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Sign in with Google'));
    await forward();
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Connect DevRev'));
  });
});
