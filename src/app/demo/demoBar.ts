// The local demo's bar: a striped strip across the top of every page reading
// "Local demo data", which opens a sheet to pick the seeded person Google
// signs in as, with the tokens and keys the stand-ins accept. Plain DOM, apart
// from the app, so that no screen of the app carries it.
import './demoBar.css';

export interface DemoPerson {
  name: string;
  email: string;
  role: string;
  devrevToken: string;
  manager: string | null;
}

export interface DemoRoster {
  people: DemoPerson[];
  keys: { gitlab: string; claude: string; selfHostedModel: string };
}

export const DEMO_BAR_TEXT = 'Local demo data';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function secretRow(label: string, value: string): HTMLElement {
  const copy = el('button', { type: 'button', className: 'tk-demo-copy', textContent: 'Copy' });
  copy.setAttribute('aria-label', `Copy ${label}`);
  copy.addEventListener('click', () => {
    void navigator.clipboard?.writeText(value).then(
      () => (copy.textContent = 'Copied'),
      () => (copy.textContent = 'Select and copy'),
    );
  });
  return el('div', { className: 'tk-demo-secret' }, el('dt', { textContent: label }), el('dd', {}, el('code', { textContent: value }), copy));
}

export function mountDemoBar(roster: DemoRoster, picked: string, onPick: (email: string) => void): void {
  let current = picked;
  const nameOf = (email: string) => roster.people.find((p) => p.email === email)?.name ?? email;

  const who = el('span', { className: 'tk-demo-who' });
  const bar = el('button', { type: 'button', id: 'tk-demo-bar', className: 'tk-demo-bar' }, el('strong', { textContent: DEMO_BAR_TEXT }), who);
  const list = el('div', { className: 'tk-demo-people' });
  list.setAttribute('role', 'radiogroup');
  list.setAttribute('aria-label', 'Sign in with Google as');
  const secrets = el('dl', { className: 'tk-demo-secrets' });
  const close = el('button', { type: 'button', className: 'tk-demo-close', textContent: 'Close' });
  const sheet = el(
    'dialog',
    { className: 'tk-demo-sheet' },
    el('h2', { textContent: `${DEMO_BAR_TEXT}: nothing here is a real company's` }),
    el('p', {
      textContent:
        'DevRev, GitLab, Claude, the self-hosted model and the team service are stand-ins on this machine, seeded with one small org. Stop npm run dev to leave; npm run dev:live serves the app with your .env.',
    }),
    el('h3', { textContent: 'Sign in with Google as' }),
    list,
    el('h3', { textContent: 'What the stand-ins accept' }),
    secrets,
    close,
  );
  sheet.setAttribute('aria-label', DEMO_BAR_TEXT);

  const render = () => {
    who.textContent = `as ${nameOf(current)} ▾`;
    bar.setAttribute('aria-label', `${DEMO_BAR_TEXT}. Google signs in as ${nameOf(current)}. Change`);
    list.replaceChildren(
      ...roster.people.map((p) => {
        const option = el('button', { type: 'button', className: 'tk-demo-person' }, el('span', { textContent: p.name }), el('small', { textContent: `${p.role} · ${p.email}` }));
        option.setAttribute('role', 'radio');
        option.setAttribute('aria-checked', String(p.email === current));
        option.addEventListener('click', () => {
          current = p.email;
          onPick(p.email);
          render();
        });
        return option;
      }),
    );
    const person = roster.people.find((p) => p.email === current);
    secrets.replaceChildren(
      ...(person ? [secretRow(`DevRev token of ${person.name}`, person.devrevToken)] : []),
      secretRow('GitLab token', roster.keys.gitlab),
      secretRow('Claude API key', roster.keys.claude),
      secretRow('Self-hosted model address', roster.keys.selfHostedModel),
    );
  };
  render();
  bar.addEventListener('click', () => sheet.showModal());
  close.addEventListener('click', () => sheet.close());
  document.body.classList.add('tk-demo');
  document.body.append(bar, sheet);
}
