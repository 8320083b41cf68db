// Starts `npm run dev`'s script as a person would, in a process group of its
// own, and reads the one address it prints; stopping it is Ctrl-C to the group.
import { spawn, type ChildProcess } from 'node:child_process';

export interface DevRun {
  origin: string;
  /** Everything the script printed so far. */
  output(): string;
  /** From the start of the script to its address (ms). */
  startMs: number;
  stop(): Promise<number | null>;
  /** Ends the whole process group at once, as a crash or a closed terminal would. */
  kill(): Promise<void>;
}

/** `npm run dev`, or with `--admin` the main-admin app's `npm run dev:admin`. */
export async function startDevScript(timeoutMs = 120_000, args: readonly string[] = []): Promise<DevRun> {
  const began = Date.now();
  const child: ChildProcess = spawn('node_modules/.bin/tsx', ['scripts/dev/dev.ts', ...args], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  let text = '';
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm run dev printed no address in ${timeoutMs} ms:\n${text}`)), timeoutMs);
    const look = () => {
      const m = /Open (https:\/\/127\.0\.0\.1:\d+)\//.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`npm run dev ended (${code}) before printing an address:\n${text}`));
    });
  });
  return {
    origin,
    output: () => text,
    startMs: Date.now() - began,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      process.kill(-child.pid!, 'SIGINT');
      return exited;
    },
  };
}
