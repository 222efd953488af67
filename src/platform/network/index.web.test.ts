import { network } from './index';

// The adapter itself, over NetInfo's own web build: the browser's online flag
// and its events. (Jest hoists the call above the import.)
jest.unmock('@/platform/network');

function setOnline(online: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

afterEach(() => setOnline(true));

describe('network on the web', () => {
  it('reads the browser\'s online flag', async () => {
    setOnline(false);
    await expect(network.isOffline()).resolves.toBe(true);
    setOnline(true);
    await expect(network.isOffline()).resolves.toBe(false);
  });

  it('calls back once per return of the connection, not while it stays up, and not after unsubscribing', async () => {
    const returned = jest.fn();
    const stop = network.onReconnect(returned);
    await new Promise((resolve) => setTimeout(resolve, 0));
    setOnline(true);
    expect(returned).not.toHaveBeenCalled();

    setOnline(false);
    setOnline(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(returned).toHaveBeenCalledTimes(1);

    stop();
    setOnline(false);
    setOnline(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(returned).toHaveBeenCalledTimes(1);
  });

  it('sends no reachability request of its own', async () => {
    const stop = network.onReconnect(() => {});
    setOnline(false);
    setOnline(true);
    await network.isOffline();
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    expect(globalThis.fetch).not.toHaveBeenCalled();
  });
});
