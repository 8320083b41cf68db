// The team app's services, built once per run: the stores and repositories of
// core and each feature's client.
import type { DocStore } from '../core/storage/docStore';
import { secretGetter, type SecretStore } from '../core/storage/secretStore';
import { createCoreServices } from '../core/context/coreServices';
import type { AppServices } from '../core/context/appServices';
import { DevRevClient } from '../effort/devrev/devrevClient';
import { GitLabClient } from '../branch/gitlab/gitlabClient';
import { ModelManager } from '../branch/model/modelManager';
import { onDeviceLlm, type OnDeviceLlm } from '../branch/model/onDeviceLlm';

/** Parts a caller may hand in instead of the ones this platform would choose. */
export interface ServiceParts {
  secrets?: SecretStore;
  store?: DocStore;
  llm?: OnDeviceLlm;
}

export function gitlabClients(tokenProvider: () => Promise<string>): AppServices['gitlab'] {
  let kept: GitLabClient | null = null;
  return (config) => {
    if (!kept || kept.baseUrl !== config.gitlabBaseUrl) kept = new GitLabClient(config.gitlabBaseUrl, tokenProvider);
    return kept;
  };
}

/** Builds the services once per run; the store is open and migrated before anything uses it. */
export async function createServices(parts: ServiceParts = {}): Promise<AppServices> {
  const core = await createCoreServices(parts);
  const { secrets, store } = core;
  const llm = parts.llm ?? onDeviceLlm();
  return {
    ...core,
    llm,
    models: new ModelManager(llm, store, secrets),
    devrev: new DevRevClient(secretGetter(secrets, 'devrev_pat')),
    gitlab: gitlabClients(secretGetter(secrets, 'gitlab_pat')),
  };
}
