import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import type { DevRevFake } from '../../../test/fakes/devrev';
import { STAGE_DIAGRAM } from '../../../test/fakes/devrev/fixture';
import { fakeDevRevClient, withDevRevFake } from '../../../test/devrevHarness';
import { defaultConfig } from '../../core/config/appConfig';
import { AppProvider } from '../../core/context/AppProvider';
import { resetAdminGate } from '../../core/teamService/adminGate';
import { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { SessionSecretStore } from '../../core/storage/secretStore';
import { createServices } from '../../app/services';
import type { DevRevClient } from '../devrev/devrevClient';
import { peekDevrevCache, resetDevrevCacheForTests } from '../devrev/devrevCache';
import {
  loadEffortLogVocabulary,
  loadIssueSchema,
  loadStageDiagram,
  useAsyncLoad,
  useEffortLogVocabulary,
  useIssueSchema,
  type AsyncLoad,
} from './useIssueSchema';
import type { EffortLogVocabulary, IssueSchema } from './issueSchema';
import { teamAppBootSteps } from '../../app/bootSteps';

const devrevFake = withDevRevFake();
let fake: DevRevFake;
let client: DevRevClient;

beforeEach(() => {
  fake = devrevFake();
  client = fakeDevRevClient();
  window.localStorage.clear();
});

afterEach(() => {
  cleanup();
  resetDevrevCacheForTests();
  resetAdminGate();
});

const schemaCalls = () => [fake.count('schemas.custom.list'), fake.count('schemas.subtypes.list')];

describe('loaders', () => {
  it('reads the issue schema with two requests, then from the cache, and again when forced', async () => {
    const schema = await loadIssueSchema(client);
    expect(schema.subtypes.map((s) => s.value)).toEqual(['bug', 'subtask']);
    expect(fake.calls.filter((c) => c.endpoint === 'schemas.custom.list').map((c) => c.body)).toEqual([{ leaf_type: ['issue'], limit: 100 }]);
    await loadIssueSchema(client);
    expect(schemaCalls()).toEqual([1, 1]);
    await loadIssueSchema(client, true);
    expect(schemaCalls()).toEqual([2, 2]);
  });

  it('keeps DevRev\'s records in the cache and builds the model from them on every call', async () => {
    const first = await loadIssueSchema(client);
    const cached = await peekDevrevCache<{ fragments: unknown[]; subtypes: unknown[] }>('schema:issue');
    expect(cached?.subtypes).toHaveLength(2);
    expect(cached?.fragments.every((f) => typeof f === 'object' && f !== null && 'type' in f)).toBe(true);
    const second = await loadIssueSchema(client);
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
  });

  it('shares one load between callers asking at the same time', async () => {
    const [a, b] = await Promise.all([loadIssueSchema(client), loadIssueSchema(client)]);
    expect(a).toEqual(b);
    expect(schemaCalls()).toEqual([1, 1]);
  });

  it('gives the last known schema when DevRev fails, and the failure when nothing is cached', async () => {
    fake.failNext('schemas.custom.list', 404);
    await expect(loadIssueSchema(client)).rejects.toMatchObject({ status: 404 });
    const known = await loadIssueSchema(client);
    fake.failNext('schemas.custom.list', 404);
    await expect(loadIssueSchema(client, true)).resolves.toEqual(known);
  });

  it('reads the effort-log vocabulary from the custom leaf type\'s schema', async () => {
    const v = await loadEffortLogVocabulary(client);
    expect(v.customers).toEqual(['Tavrin - Internal', 'Northwind', 'Contoso']);
    expect(fake.calls.find((c) => c.endpoint === 'schemas.custom.list')?.body).toEqual({ leaf_type: ['effort_log'], limit: 100, is_custom_leaf_type: true });
    await loadEffortLogVocabulary(client);
    expect(fake.count('schemas.custom.list')).toBe(1);
    expect(await peekDevrevCache('schema:effort_log')).toHaveLength(1);
  });

  it('reads a stage diagram once a day under its own key', async () => {
    const diagram = await loadStageDiagram(client, STAGE_DIAGRAM.id);
    expect(diagram?.id).toBe(STAGE_DIAGRAM.id);
    await loadStageDiagram(client, STAGE_DIAGRAM.id);
    expect(fake.count('stage-diagrams.get')).toBe(1);
    expect(await peekDevrevCache(`diagram:${STAGE_DIAGRAM.id}`)).toMatchObject({ id: STAGE_DIAGRAM.id });
    await loadStageDiagram(client, STAGE_DIAGRAM.id, true);
    expect(fake.count('stage-diagrams.get')).toBe(2);
  });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useAsyncLoad', () => {
  /** A loader whose every call is answered by the test; records the force flags it got. */
  function scriptedLoader() {
    const calls: Array<{ force: boolean; answer: Deferred<string> }> = [];
    const loader = (force: boolean) => {
      const answer = deferred<string>();
      calls.push({ force, answer });
      return answer.promise;
    };
    return { calls, loader };
  }

  it('loads, keeps the data through a failed forced reload, and words the failure for DevRev', async () => {
    const { calls, loader } = scriptedLoader();
    const { result } = renderHook(() => useAsyncLoad(loader, []));
    expect(result.current).toMatchObject({ data: undefined, error: undefined, loading: true });
    await act(async () => calls[0].answer.resolve('v1'));
    expect(result.current).toMatchObject({ data: 'v1', error: undefined, loading: false });
    const reload = result.current.reload;
    act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: 'v1', loading: true });
    expect(calls.map((c) => c.force)).toEqual([false, true]);
    await act(async () => calls[1].answer.reject(Object.assign(new Error('x'), { name: 'HttpError', status: 503 })));
    expect(result.current).toMatchObject({ data: 'v1', error: 'DevRev is having problems. Try again in a few minutes.', loading: false });
    expect(result.current.reload).toBe(reload);
    act(() => result.current.reload());
    expect(result.current.error).toBeUndefined();
    await act(async () => calls[2].answer.resolve('v2'));
    expect(result.current).toMatchObject({ data: 'v2', error: undefined, loading: false });
  });

  it('drops an answer overtaken by a change of dependencies', async () => {
    const { calls, loader } = scriptedLoader();
    const { result, rerender } = renderHook(({ dep }) => useAsyncLoad(loader, [dep]), { initialProps: { dep: 'a' } });
    rerender({ dep: 'b' });
    expect(calls.map((c) => c.force)).toEqual([false, false]);
    await act(async () => calls[1].answer.resolve('for b'));
    await act(async () => calls[0].answer.resolve('for a'));
    expect(result.current).toMatchObject({ data: 'for b', loading: false });
  });

  it('drops an answer that comes after the screen went', async () => {
    const { calls, loader } = scriptedLoader();
    const seen: Array<AsyncLoad<string>> = [];
    const { unmount } = renderHook(() => {
      const state = useAsyncLoad(loader, []);
      seen.push(state);
      return state;
    });
    unmount();
    const renders = seen.length;
    await act(async () => calls[0].answer.resolve('late'));
    expect(seen).toHaveLength(renders);
  });

  it('calls the newest loader the screen gave', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const { result, rerender } = renderHook(({ loader }) => useAsyncLoad(loader, []), {
      initialProps: { loader: (_force: boolean) => first.promise },
    });
    rerender({ loader: () => second.promise });
    act(() => result.current.reload());
    await act(async () => second.resolve('from the newer loader'));
    expect(result.current.data).toBe('from the newer loader');
  });
});

describe('schema hooks over the app', () => {
  interface Hooks {
    schema: AsyncLoad<IssueSchema>;
    vocabulary: AsyncLoad<EffortLogVocabulary>;
  }

  async function mount(): Promise<() => Hooks> {
    const store = new LocalStorageDocStore(window.localStorage);
    window.localStorage.setItem('sorvane.kv.config', JSON.stringify({ ...defaultConfig(), onboardingComplete: true }));
    let value: Hooks | null = null;
    function Probe() {
      value = { schema: useIssueSchema(), vocabulary: useEffortLogVocabulary() };
      return null;
    }
    const factory = async () => ({ ...(await createServices({ store, secrets: new SessionSecretStore() })), devrev: client });
    render(
      <AppProvider bootSteps={teamAppBootSteps} servicesFactory={factory}>
        <Probe />
      </AppProvider>,
    );
    await waitFor(() => expect(value).not.toBeNull());
    return () => value!;
  }

  it('gives the schema and the vocabulary, and reloads the schema from DevRev on demand', async () => {
    const latest = await mount();
    await waitFor(() => expect(latest().schema.data?.subtypes).toHaveLength(2));
    await waitFor(() => expect(latest().vocabulary.data?.products[0]).toBe('ZRT'));
    expect(latest().schema).toMatchObject({ loading: false, error: undefined });
    const before = fake.count('schemas.subtypes.list');
    act(() => latest().schema.reload());
    await waitFor(() => expect(fake.count('schemas.subtypes.list')).toBe(before + 1));
    await waitFor(() => expect(latest().schema.loading).toBe(false));
  });

  it('shows a failed first load as DevRev\'s sentence', async () => {
    fake.failNext('schemas.custom.list', 404, 2);
    const latest = await mount();
    await waitFor(() => expect(latest().schema.error).toBe('DevRev could not find that. It may have been deleted or moved.'));
    expect(latest().schema.data).toBeUndefined();
  });
});
