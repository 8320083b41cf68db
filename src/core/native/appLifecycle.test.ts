import { afterEach, describe, expect, it } from 'vitest';
import { onAppForeground, onAppStateChange, setAppLifecyclePort, TestAppLifecycle, type AppLifecyclePort, type AppStateChange } from './appLifecycle';

/** A port whose handle arrives only when the test lets it. */
function lateHandlePort() {
  const side = new TestAppLifecycle();
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  const port: AppLifecyclePort = {
    addListener: async (event, listener) => {
      const handle = await side.addListener(event, listener);
      await arrived;
      return handle;
    },
  };
  return { side, port, release };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => setAppLifecyclePort(null));

describe('onAppStateChange', () => {
  it.each([
    ['before the handle arrives', true],
    ['after the handle arrived', false],
  ])('a stop %s removes the listener and nothing is heard after it', async (_when, stopFirst) => {
    const { side, port, release } = lateHandlePort();
    setAppLifecyclePort(port);
    const heard: AppStateChange[] = [];
    const stop = onAppStateChange((state) => heard.push(state));
    await settle();
    side.emit({ isActive: false });
    if (stopFirst) {
      stop();
      side.emit({ isActive: true });
    }
    release();
    await settle();
    if (!stopFirst) {
      stop();
      side.emit({ isActive: true });
    }
    expect(side.listening).toBe(0);
    expect(heard).toEqual([{ isActive: false }]);
  });

  it('onAppForeground hears only the returns to the foreground', async () => {
    const side = new TestAppLifecycle();
    setAppLifecyclePort(side);
    let returns = 0;
    const stop = onAppForeground(() => {
      returns += 1;
    });
    await settle();
    side.emit({ isActive: false });
    side.emit({ isActive: true });
    stop();
    side.emit({ isActive: true });
    expect(returns).toBe(1);
  });
});
