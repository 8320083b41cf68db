import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { BrowserRouter, Route, Routes } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { findIonButton, settle, tapIonButton } from '../../../test/ui/ionic';
import { HelpLink } from './HelpLink';
import { HelpBlocks } from './HelpBlocks';
import { HelpPages } from './HelpPages';
import { HELP_TITLES, helpTopicId } from './helpIndex';
import { HELP_SECTIONS, HELP_TOPICS, helpTopic } from './helpTopics';

setupIonicReact({ animated: false });


// The table of topics: id, then the kinds of its blocks with the number of steps of each list.
const TOPIC_SHAPES: [string, string][] = [
  ['devrev-token', 'p note steps5 note warn'],
  ['gitlab-token', 'p steps5 note'],
  ['claude-key', 'p steps4 note'],
  ['self-hosted-model', 'p h steps4 h steps3 note'],
  ['google-drive', 'p h steps5 h steps2'],
  ['log-branch', 'steps7 note'],
  ['create-ticket', 'steps8 note'],
  ['log-existing', 'steps7 h p h p note'],
  ['misc', 'steps3 note'],
  ['insights', 'p steps7'],
  ['team', 'p h p h steps3 p p note'],
  ['team-reminders', 'p h p h steps5 note'],
  ['precision', 'p steps3 p note'],
  ['on-device-model', 'p h p h p h p note'],
  ['web-app', 'p h p h p h p note'],
  ['backup', 'p h p h p h p h p'],
  ['admin-mode', 'p h p h p h p h p'],
];

describe('help topics', () => {
  it('holds the 17 topics in order, each with its block kinds and step counts', () => {
    const shapes = HELP_TOPICS.map((t) => [
      t.id,
      t.blocks.map((b) => (b.type === 'steps' ? `steps${b.items.length}` : b.type)).join(' '),
    ]);
    expect(shapes).toEqual(TOPIC_SHAPES);
    for (const t of HELP_TOPICS) {
      expect(t.title).toBe(HELP_TITLES[t.id]);
      expect(t.summary).not.toBe('');
      for (const b of t.blocks) expect(b.type === 'steps' ? b.items.every((i) => i.trim()) : b.text.trim()).toBeTruthy();
    }
  });

  it('places every topic in exactly one of the three sections', () => {
    expect(HELP_SECTIONS.map((s) => s.title)).toEqual(['Getting tokens', 'Using the app', 'For admins']);
    const ids = HELP_SECTIONS.flatMap((s) => s.ids);
    expect([...ids].sort()).toEqual(HELP_TOPICS.map((t) => t.id).sort());
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['admin-mode', 'Admin tools'],
    ['editions', 'Admin tools'],
    ['insights', 'Insights'],
    ['no-such-topic', null],
    ['', null],
    ['__proto__', null],
    ['constructor', null],
  ])('reads %s as %s', (id, title) => {
    expect(helpTopic(id)?.title ?? null).toBe(title);
    expect(helpTopicId(id) === null).toBe(title === null);
  });

  it('knows every topic id that the app’s source names', () => {
    const named = new Set<string>();
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
          const text = readFileSync(path, 'utf8');
          for (const m of text.matchAll(/<HelpLink[^>]*\bid="([^"]+)"/g)) named.add(m[1]);
          for (const m of text.matchAll(/\bhelp="([^"]+)"/g)) named.add(m[1]);
          for (const m of text.matchAll(/\bhelp:\s*'([^']+)'/g)) named.add(m[1]);
        }
      }
    };
    walk(join(process.cwd(), 'src'));
    expect(named).toContain('misc');
    for (const id of named) expect(helpTopic(id), id).not.toBeNull();
  });
});

describe('HelpBlocks', () => {
  it('shows notes in the information style and warnings in the warning style, icons hidden', () => {
    const { container } = render(
      <HelpBlocks
        blocks={[
          { type: 'h', text: 'Heading' },
          { type: 'steps', items: ['one', 'two'] },
          { type: 'note', text: 'A note' },
          { type: 'warn', text: 'A warning' },
        ]}
      />,
    );
    expect(container.querySelector('h3')?.textContent).toBe('Heading');
    expect(container.querySelectorAll('ol li')).toHaveLength(2);
    expect(screen.getByText('A note').parentElement?.className).toContain('tk-help__box--note');
    expect(screen.getByText('A warning').parentElement?.className).toContain('tk-help__box--warn');
    for (const icon of container.querySelectorAll('ion-icon')) expect(icon.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('HelpLink', () => {
  it('leaves nothing behind for an unknown topic', async () => {
    const { container } = render(<HelpLink id="no-such-topic" />);
    await findIonButton(render(<HelpLink id="misc" />).container, 'How do I get one?');
    expect(container.innerHTML).toBe('');
  });

  it('names an icon-only link after its topic', async () => {
    const { container } = render(<HelpLink id="misc" iconOnly />);
    await expect(findIonButton(container, 'Help: Log misc hours')).resolves.toBeTruthy();
  });

  it('opens the topic at 90 % in a sheet without its summary, and Done closes it', async () => {
    const { container } = render(<HelpLink id="devrev-token" />);
    expect(document.querySelector('ion-modal')).toBeNull();
    await tapIonButton(container, 'How do I get one?');
    let sheet: HTMLIonModalElement | null = null;
    for (let i = 0; i < 50 && !sheet?.textContent?.includes('Get a DevRev token'); i++) {
      await settle();
      sheet = document.querySelector('ion-modal');
    }
    expect(sheet?.textContent).toContain('Get a DevRev token');
    expect(sheet?.textContent).toContain('Never share your token');
    expect(sheet?.textContent).not.toContain('Personal Access Token used for every DevRev call');
    expect(sheet!.initialBreakpoint).toBe(0.9);
    expect(sheet!.breakpoints).toEqual([0, 0.9, 1]);
    await tapIonButton(sheet!, 'Done');
    for (let i = 0; i < 50 && sheet!.isOpen; i++) await settle();
    expect(sheet!.isOpen).toBe(false);
  });
});

function renderHelpAt(path: string) {
  window.history.replaceState(null, '', path);
  return render(
    <BrowserRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <Routes>
        <Route path="/tabs/settings/help/*" element={<HelpPages />} />
      </Routes>
    </BrowserRouter>,
  );
}

describe('HelpPages', () => {
  it('lists the three sections with every topic on the index', async () => {
    const { container } = renderHelpAt('/tabs/settings/help');
    await settle();
    expect([...container.querySelectorAll('section h2')].map((h) => h.textContent)).toEqual([
      'Getting tokens',
      'Using the app',
      'For admins',
    ]);
    const items = [...container.querySelectorAll('ion-item')];
    expect(items).toHaveLength(17);
    expect(items.map((i) => i.querySelector('h3')?.textContent)).toEqual(
      HELP_SECTIONS.flatMap((s) => s.ids).map((id) => helpTopic(id)?.title),
    );
  });

  it('shows the admin tools topic at the old id editions', async () => {
    const { container } = renderHelpAt('/tabs/settings/help/editions');
    await settle();
    expect(container.querySelector('ion-title')?.textContent).toBe('Admin tools');
    expect(container.textContent).toContain('TKV Admin');
  });

  it('lands on the index for an unknown id without a second history entry', async () => {
    window.history.replaceState(null, '', '/tabs/settings');
    window.history.pushState(null, '', '/tabs/settings/help/no-such-topic');
    const length = window.history.length;
    const { container } = renderHelpAt('/tabs/settings/help/no-such-topic');
    await settle();
    expect(window.location.pathname).toBe('/tabs/settings/help');
    expect(window.history.length).toBe(length);
    expect(container.querySelector('ion-title')?.textContent).toBe('Help');
  });
});
