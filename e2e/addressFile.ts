// The published address file of the team service, served over https on
// loopback for both mirrors the test build names.
import { listen, type RunningServer } from '../test/fakes/https';
import { TEAM_ADDRESS } from '../test/teamServiceHarness';

/** The two mirrors of the address file in the test build's settings. */
export const ADDRESS_FILE_MIRRORS = ['example.com', 'mirror.example.com'] as const;

export interface AddressFileServer {
  server: RunningServer;
  /** Both mirrors' names mapped to this server, for `launchBrowser`. */
  hosts: Record<string, number>;
  close(): Promise<void>;
}

export async function serveAddressFile(url: string = TEAM_ADDRESS): Promise<AddressFileServer> {
  const server = await listen(
    (_req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ url }));
    },
    { https: true },
  );
  const hosts: Record<string, number> = {};
  for (const host of ADDRESS_FILE_MIRRORS) hosts[host] = server.port;
  return { server, hosts, close: () => server.close() };
}
