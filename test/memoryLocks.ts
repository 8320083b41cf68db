// An in-memory stand-in for the browser's Web Locks (exclusive locks only),
// shared by everything in the test process as the browser shares them among
// the tabs of one origin.
type Callback = (lock: { name: string } | null) => Promise<unknown>;

export class MemoryLocks {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, Array<() => void>>();

  async request(name: string, options: { ifAvailable?: boolean }, callback: Callback): Promise<unknown> {
    if (this.held.has(name)) {
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(name) ?? [];
        queue.push(resolve);
        this.waiting.set(name, queue);
      });
    }
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
      const next = this.waiting.get(name)?.shift();
      if (next) next();
    }
  }

  async query(): Promise<{ held: Array<{ name: string }> }> {
    return { held: [...this.held].map((name) => ({ name })) };
  }
}
