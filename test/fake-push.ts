import type { PushAdapter, PushChannel, PushNotice, PushPresentation } from '@/platform/push/types';

type Listener = (notice: PushNotice) => void;

/**
 * A stand-in for the phone's push service, put in place of the push adapter
 * through its module: tests set what the phone answers, deliver notifications
 * and read what was asked of it.
 */
export function createFakePush() {
  const received = new Set<Listener>();
  const responses = new Set<Listener>();
  const state = {
    physical: true,
    granted: false,
    // A phone whose student says no sends nothing: other tests' requests stay as they were.
    grantOnRequest: false,
    token: 'fcm-token-d3v1c3-9f8e7d',
    channelError: null as Error | null,
    tokenError: null as Error | null,
    channels: [] as { id: string; channel: PushChannel }[],
    prompts: 0,
    tokenRequests: 0,
    presentation: null as (() => Promise<PushPresentation>) | null,
  };
  const adapter: PushAdapter = {
    supported: true,
    setPresentationHandler(decide) {
      state.presentation = decide;
    },
    async setChannel(id, channel) {
      if (state.channelError) throw state.channelError;
      state.channels.push({ id, channel });
    },
    isPhysicalDevice: () => state.physical,
    hasPermission: async () => state.granted,
    async requestPermission() {
      state.prompts += 1;
      state.granted = state.grantOnRequest;
      return state.granted;
    },
    async getDevicePushToken() {
      state.tokenRequests += 1;
      if (state.tokenError) throw state.tokenError;
      return state.token;
    },
    onReceived(listener) {
      received.add(listener);
      return () => received.delete(listener);
    },
    onResponse(listener) {
      responses.add(listener);
      return () => responses.delete(listener);
    },
  };
  return {
    ...adapter,
    state,
    /** A notification arriving while the app runs. */
    deliver(notice: PushNotice = { id: 'n-1', title: 'New notice' }) {
      received.forEach((listener) => listener(notice));
    },
    tap(notice: PushNotice = { id: 'n-1', title: 'New notice' }) {
      responses.forEach((listener) => listener(notice));
    },
    listenerCount: () => received.size + responses.size,
    /** Back to a phone that has not been asked anything; the presentation handler stays, as it does in the app. */
    reset() {
      Object.assign(state, {
        physical: true,
        granted: false,
        grantOnRequest: false,
        channelError: null,
        tokenError: null,
        channels: [],
        prompts: 0,
        tokenRequests: 0,
      });
      received.clear();
      responses.clear();
    },
  };
}

export type FakePush = ReturnType<typeof createFakePush>;

/** The fake behind `@/platform/push` in a file that mocked it with `createFakePush`. */
export function testPush(): FakePush {
  return jest.requireMock('@/platform/push').push;
}
