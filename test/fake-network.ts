import { fakeService } from './fake-service';
import type { NetworkAdapter } from '@/platform/network/types';

/** The network adapter's double: a connection the test cuts and restores. */
export function createFakeNetwork() {
  let offline = false;
  const listeners = new Set<() => void>();
  const adapter: NetworkAdapter = {
    isOffline: async () => offline,
    onReconnect(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    ...adapter,
    /** Cuts the connection: `isOffline` says so and every request to the fake service fails. */
    goOffline() {
      offline = true;
      fakeService.setUnreachable(true);
    },
    /** Restores it and tells every subscriber, as the device does. */
    goOnline() {
      const was = offline;
      offline = false;
      fakeService.setUnreachable(false);
      if (was) for (const listener of [...listeners]) listener();
    },
    listening: () => listeners.size,
    reset() {
      offline = false;
      listeners.clear();
    },
  };
}

export type FakeNetwork = ReturnType<typeof createFakeNetwork>;
