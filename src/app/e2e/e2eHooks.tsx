// The browser-test handle on the app context (ready, configuration, update); only the e2e build loads it.
import { useEffect } from 'react';
import type { AppConfig } from '../../core/config/appConfig';
import { useApp, type ConfigUpdate } from '../../core/context/AppProvider';

/** What the browser tests reach from the page; only the e2e build has it. */
export interface E2eAppHandle {
  ready: boolean;
  config: AppConfig;
  updateConfig(update: ConfigUpdate): Promise<void>;
}

declare global {
  interface Window {
    __tkvApp?: E2eAppHandle;
  }
}

export default function E2eHooks() {
  const { ready, config, updateConfig } = useApp();
  useEffect(() => {
    window.__tkvApp = { ready, config, updateConfig };
  }, [ready, config, updateConfig]);
  return null;
}
