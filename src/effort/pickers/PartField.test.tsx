/*
 * Checks the part picker in two layers: first the catalog functions on plain data, then the field
 * itself, rendered in the app against a fake DevRev and driven by taps and typing in its sheet.
 * `openField` renders the field and opens the sheet, and `searches` reads from the fake which
 * search texts were sent. Much of it is about timing, so the tests slow or fail the fake's
 * endpoints and wait long enough for a late answer or an unwanted request to show up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PARTS } from '../../../test/fakes/devrev';
import { renderWithApp, sharedDevRevFake, type DevRevFake } from '../../../test/effort/widgetApp';
import { byText, findSelector, findText, rowTexts, tapText, typeInSearch, until, wait, waitForSheet } from '../../../test/effort/ionSheet';
import { tapIonButton } from '../../../test/ui/ionic';
import type { RepoMapping } from '../../core/config/appConfig';
import { peekDevrevCache } from '../devrev/devrevCache';
import { PartField } from './PartField';
import { type PartChoice, catalogGroups, extraSearchResults, isChosenRepo, matchingRepos, partIdTail, partTypeLabel } from './partCatalog';

const devrev = sharedDevRevFake();
let fake: DevRevFake;
beforeEach(() => {
  fake = devrev();
  // A catalog of known size, whatever else the seed holds.
  const { product, payments, identity, zerithCore, tulanCore, oslaAuth, retryEnhancement } = PARTS;
  // Replaces the contents of the fake's own array in place, leaving seven parts. The row lists and
  // the page count below rely on this.
  fake.state.parts.splice(0, fake.state.parts.length, product, payments, identity, zerithCore, tulanCore, oslaAuth, retryEnhancement);
});

const repo = (microservice: string, partDon: string, journeyProduct = 'ZRT'): RepoMapping => ({
  gitlabProjectId: 1,
  gitlabPath: `group/${microservice}`,
  microservice,
  partDon,
  partName: microservice,
  journeyProduct,
});
/**
 * Two repositories on the same part, with different journey products, so the part id alone cannot
 * tell them apart.
 */
const REPOS = [repo('zerith-core', PARTS.zerithCore.id), repo('zerith-jobs', PARTS.zerithCore.id, 'TLN')];

describe('part sheet functions', () => {
  it('tells two repositories on one part apart by their microservice', () => {
    // The label 'x' matches neither repository, which shows that the label plays no part in the
    // comparison.
    const value: PartChoice = { don: PARTS.zerithCore.id, label: 'x', microservice: 'zerith-jobs', journeyProduct: 'TLN' };
    expect(REPOS.map((r) => isChosenRepo(value, r))).toEqual([false, true]);
  });

  it('matches repositories on microservice and journey product', () => {
    // Spaces around the text and the case of its letters make no difference: ' tln ' finds the
    // repository of TLN.
    expect(matchingRepos(REPOS, ' tln ').map((r) => r.microservice)).toEqual(['zerith-jobs']);
    expect(matchingRepos(REPOS, '')).toHaveLength(2);
  });

  it('groups the catalog by kind in a fixed order, sorted by name, leaving out empty kinds', () => {
    const groups = catalogGroups([PARTS.tulanCore, PARTS.payments, PARTS.zerithCore, PARTS.identity]);
    expect(groups.map((g) => [g.title, g.parts.map((p) => p.name)])).toEqual([
      ['Capabilities', ['Identity', 'Payments']],
      ['Features', ['tulan-core', 'zerith-core']],
    ]);
  });

  it('leaves catalog parts out of the extra search results', () => {
    const catalog = { parts: [PARTS.payments], complete: true };
    expect(extraSearchResults([PARTS.payments, PARTS.retryEnhancement], catalog)).toEqual([PARTS.retryEnhancement]);
  });

  it.each([
    ['feature', 'Feature'],
    ['enhancement', 'Enhancement'],
    ['ticket', 'Part'],
    [undefined, 'Part'],
  ])('labels the type %s as %s', (type, label) => {
    expect(partTypeLabel(type)).toBe(label);
  });

  it('takes the part id tail after the last colon', () => {
    expect(partIdTail(PARTS.zerithCore.id)).toBe('feature/206');
  });
});

/**
 * A function, so each call reads the requests made up to then. One search of the user's counts as
 * two entries here.
 */
const searches = () => fake.calls.filter((c) => c.endpoint === 'search.core').map((c) => c.query.query);

/**
 * The default `onChange` is a fresh mock per call; a test that checks the reported choice passes
 * its own.
 */
async function openField(props: Partial<Parameters<typeof PartField>[0]> = {}, onChange = vi.fn()) {
  await renderWithApp(<PartField value={null} onChange={onChange} {...props} />, { repos: REPOS });
  await tapText(document.body, props.label ?? 'Part');
  return waitForSheet();
}

describe('PartField, plain', () => {
  it('sends nothing for one character and asks for two', async () => {
    const sheet = await openField();
    await typeInSearch(sheet, 'z');
    // Gives a search time to start, so that the empty list below proves none was sent.
    await wait(450);
    expect(searches()).toEqual([]);
    await findText(sheet, 'Type two letters or more to search every DevRev part.');
  });

  it('waits for a pause in typing and sends only the last text', async () => {
    const sheet = await openField();
    // Two letters would be enough for a search, so it is the further typing after 100 ms that
    // keeps 'ze' from being sent.
    await typeInSearch(sheet, 'ze');
    await wait(100);
    await typeInSearch(sheet, 'zer');
    await wait(100);
    expect(searches()).toEqual([]);
    // One search asks for features, capabilities and products, and for enhancements.
    await until(() => searches().length === 2, 'the search');
    expect(searches()).toEqual(['zer', 'zer']);
    await findText(sheet, 'In DevRev');
    await findText(sheet, 'Feature · FEAT-206');
  });

  it('drops an earlier answer that arrives after a newer search', async () => {
    const sheet = await openField();
    // Holds back the answers for 'pay' by 700 ms. The delay is lifted once both requests are out,
    // so the answers for 'tulan' arrive first and the old ones come in during the wait below.
    fake.slow('search.core', 700);
    await typeInSearch(sheet, 'pay');
    await until(() => searches().length === 2, 'the first search');
    fake.slow('search.core', 0);
    await typeInSearch(sheet, 'tulan');
    await findText(sheet, 'tulan-core');
    // Long enough for the slow first answers to arrive.
    await wait(800);
    const rows = rowTexts(sheet).join('\n');
    expect(rows).toContain('tulan-core');
    expect(rows).not.toContain('Payments');
  });

  it('leaves the list empty when the text is cleared while a search is under way', async () => {
    // Without the user's repositories the sheet has no rows of its own, so an empty list means
    // there are no search results.
    const sheet = await openField({ showMine: false });
    fake.slow('search.core', 500);
    await typeInSearch(sheet, 'pay');
    await until(() => searches().length === 2, 'the search');
    await typeInSearch(sheet, '');
    await wait(800);
    // Still the two requests for 'pay': clearing the text sends none, and their late answer adds
    // no rows.
    expect(fake.count('search.core')).toBe(2);
    expect(rowTexts(sheet)).toEqual([]);
  });

  it('shows the failure of a search in one sentence and empties the results', async () => {
    const sheet = await openField({ showMine: false });
    await typeInSearch(sheet, 'pay');
    // A search that works comes first, so that there are results for the failed one to empty.
    await findText(sheet, 'In DevRev');
    // Two failures, one for each request of the search.
    fake.failNext('search.core', 403, 2);
    await typeInSearch(sheet, 'tulan');
    const danger = await findSelector(sheet, '.tk-picker-danger');
    expect(danger.textContent).toMatch(/DevRev/);
    expect(rowTexts(sheet)).toEqual([]);
  });

  it('answers a repeated search from the cache until refreshed, then always past it', async () => {
    const sheet = await openField({ showMine: false });
    await typeInSearch(sheet, 'pay');
    await findText(sheet, 'In DevRev');
    // One letter is too short to search, so typing 'pay' again counts as a new search of the same
    // text.
    await typeInSearch(sheet, 'p');
    await typeInSearch(sheet, 'pay');
    await findText(sheet, 'In DevRev');
    // Still two requests, so the repeat came from the cache. The refresh then sends two more,
    // making four, and the next repeat goes past the cache for another two, making six.
    expect(searches()).toHaveLength(2);
    expect(await peekDevrevCache('parts:search:pay')).toEqual(expect.any(Array));
    await tapIonButton(sheet, 'Refresh from DevRev');
    await until(() => searches().length === 4, 'the forced search');
    await typeInSearch(sheet, 'p');
    await typeInSearch(sheet, 'pay');
    await until(() => searches().length === 6, 'the search past the cache');
  });

  it('reports a repository with its microservice and journey product and closes', async () => {
    const onChange = vi.fn();
    const sheet = await openField({}, onChange);
    // Both rows end in the same part id, so the name and the journey product are what tell them
    // apart for the user.
    expect(rowTexts(sheet).slice(0, 3)).toEqual(['My repositories', 'zerith-core ZRT · feature/206', 'zerith-jobs TLN · feature/206']);
    await tapText(sheet, 'zerith-jobs');
    expect(onChange).toHaveBeenCalledWith({
      don: PARTS.zerithCore.id,
      label: 'zerith-jobs · TLN',
      microservice: 'zerith-jobs',
      journeyProduct: 'TLN',
    });
  });
});

describe('PartField, browsing', () => {
  it('lists the catalog by kind and adds only what it lacks from a search', async () => {
    const onChange = vi.fn();
    const sheet = await openField({ browse: true, showMine: false }, onChange);
    await findText(sheet, 'Capabilities');
    expect(await peekDevrevCache('parts:catalog')).toBeDefined();
    // The enhancement is in the fake's parts but not in this list; it turns up below through the
    // search.
    expect(rowTexts(sheet)).toEqual([
      'Products',
      'Zerith Platform PROD-1',
      'Capabilities',
      'Identity CAPL-11',
      'Payments CAPL-10',
      'Features',
      'osla-auth FEAT-226',
      'tulan-core FEAT-221',
      'zerith-core FEAT-206',
    ]);
    await typeInSearch(sheet, 'pay');
    await findText(sheet, 'Enhancements');
    // 'pay' filters the catalog down to Payments, and the search adds the enhancement the catalog
    // lacks. Payments is not repeated among the search results.
    expect(rowTexts(sheet)).toEqual(['Capabilities', 'Payments CAPL-10', 'Enhancements', 'Payment retries Enhancement · ENH-300']);
    expect(sheet.textContent).not.toContain('No part named like');
    await tapText(sheet, 'Payment retries');
    expect(onChange).toHaveBeenCalledWith({
      don: PARTS.retryEnhancement.id,
      label: 'Payment retries (ENH-300)',
      microservice: null,
      journeyProduct: null,
    });
  });

  it('says when the catalog stopped at the paging limit', async () => {
    // With the seven parts already there this makes 1007, just past the limit of 1000. The ten
    // requests counted below therefore bring 100 parts each.
    for (let i = 0; i < 1000; i++) {
      fake.state.parts.push({ ...PARTS.zerithCore, id: `${PARTS.zerithCore.id}${i}`, display_id: `FEAT-9${i}`, name: `bulk-${i}` });
    }
    const sheet = await openField({ browse: true, showMine: false });
    await findText(sheet, 'Showing the first 1000 parts; type to search the rest.');
    expect(fake.count('parts.list')).toBe(10);
    // A thousand rows in jsdom take a few seconds alone and several times that while the whole suite runs.
  }, 60_000);

  it('shows a failed catalog with Retry, which loads it again', async () => {
    // Fails one request, so the load started by Retry gets a normal answer.
    fake.failNext('parts.list', 503, 1);
    const sheet = await openField({ browse: true, showMine: false });
    await findText(sheet, 'DevRev is having problems. Try again in a few minutes.');
    await tapText(sheet, 'Retry');
    await findText(sheet, 'Capabilities');
    // The failure sentence has to go once the catalog is shown.
    expect(byText(sheet, 'DevRev is having problems. Try again in a few minutes.')).toBeNull();
  });
});
