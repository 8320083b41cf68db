// The browser-test handle on the app context (ready, configuration, update); only the e2e build loads it.
import { useEffect } from 'react';
import type { AppConfig } from '../../core/config/appConfig';
import { useApp } from '../../core/context/AppProvider';
import type { UpdateConfig } from '../../core/config/configStore';

/** What the browser tests reach from the page; only the e2e build has it. */
export interface E2eAppHandle {
  ready: boolean;
  config: AppConfig;
  updateConfig: UpdateConfig;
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
