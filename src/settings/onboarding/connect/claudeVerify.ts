// The Claude step's key check and grouping choice: the key is stored only
// after Claude accepted it, and a verified key chooses Claude for grouping.
import type { AppConfig } from '../../../core/config/appConfig';
import type { SecretStore } from '../../../core/storage/secretStore';
import type { UpdateConfig } from '../../../core/config/configStore';


export interface ClaudeVerifyDeps {
  secrets: Pick<SecretStore, 'set'>;
  updateConfig: UpdateConfig;
  /** Lists one model with the key; fails with its own sentence. */
  check?: (key: string) => Promise<void>;
}

// The client library is large: it loads only when a key is checked.
const claudeCheck = async (key: string) => (await import('../../../branch/grouping/providers/claudeClient')).verifyClaudeKey(key);

export function withGroupingProvider(config: AppConfig, provider: AppConfig['defaults']['groupingProvider']): AppConfig {
  return { ...config, defaults: { ...config.defaults, groupingProvider: provider } };
}

/** Claude on or off for grouping; off is the built-in heuristics, never the provider chosen before. */
export function groupWithClaude(on: boolean, updateConfig: UpdateConfig): Promise<void> {
  return updateConfig((c) => withGroupingProvider(c, on ? 'anthropic' : 'heuristic'));
}

/** Checks the key, then stores it as `anthropic_key` and chooses Claude; a failed check changes nothing. */
export async function verifyClaudeAndChoose(typed: string, deps: ClaudeVerifyDeps): Promise<void> {
  await (deps.check ?? claudeCheck)(typed);
  await deps.secrets.set('anthropic_key', typed);
  await groupWithClaude(true, deps.updateConfig);
}
