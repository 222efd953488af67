import { fakeService } from '../../test/fake-service';
import { testPush } from '../../test/fake-push';
import { testSecureStorage } from '../../test/setup';
import { handleIncomingNotifications, handleNotification, registerForPushNotificationsAsync } from './push';
import { useAuthStore } from './session';

const TOKEN = 'fcm-token-d3v1c3-9f8e7d';
const tokenPosts = () => fakeService.sent('POST', '/student/fcm-token');
const unreadRequests = () => fakeService.sent('GET', '/announcements/unread');

let info: jest.SpyInstance;
let error: jest.SpyInstance;
let warn: jest.SpyInstance;
const logged = (spy: jest.SpyInstance) => spy.mock.calls.map(([prefix]) => prefix);

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: true, unreadCount: 0 });
  testSecureStorage().values.set('auth_token', 'session-tok');
  fakeService.on('POST', '/student/fcm-token', { body: { success: true } });
  fakeService.on('GET', '/announcements/unread', { body: { unreadCount: 4, readNoticeIds: [] } });
  info = jest.spyOn(console, 'info').mockImplementation(() => {});
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('registerForPushNotificationsAsync', () => {
  it.each([
    ['already granted', true, 0],
    ['granted at the prompt', false, 1],
  ])('%s: sets up the channel, gets the token and hands it to the service', async (_case, granted, prompts) => {
    Object.assign(testPush().state, { granted, grantOnRequest: true });

    await expect(registerForPushNotificationsAsync()).resolves.toBe(TOKEN);

    expect(testPush().state.channels).toEqual([
      {
        id: 'default',
        channel: { name: 'default', importance: 'max', vibrationPattern: [0, 250, 250, 250], lightColor: '#FF231F7C' },
      },
    ]);
    expect(testPush().state.prompts).toBe(prompts);
    expect(tokenPosts()).toHaveLength(1);
    const [sent] = tokenPosts();
    expect(sent.body).toEqual({ fcmToken: TOKEN });
    expect(sent.headers.authorization).toBe('Bearer session-tok');
    // No content type of its own: fetch labels the text as text/plain.
    expect(sent.headers['content-type']).toBeUndefined();
  });

  it.each([
    ['refused at the prompt', { granted: false, grantOnRequest: false }, 1, 'Failed to get push token for push notification!'],
    ['on an emulator', { physical: false, grantOnRequest: true }, 0, 'Must use physical device for Push Notifications'],
  ])('%s: no token is asked for and nothing is sent', async (_case, phone, prompts, line) => {
    Object.assign(testPush().state, phone);

    await expect(registerForPushNotificationsAsync()).resolves.toBeNull();

    expect(testPush().state.prompts).toBe(prompts);
    expect(testPush().state.tokenRequests).toBe(0);
    expect(tokenPosts()).toHaveLength(0);
    expect(logged(info)).toEqual([line]);
  });

  it('a failing channel ends it silently: no prompt, no token, no log line', async () => {
    Object.assign(testPush().state, { channelError: new Error('No channel'), grantOnRequest: true });

    await expect(registerForPushNotificationsAsync()).resolves.toBeNull();

    expect(testPush().state.prompts).toBe(0);
    expect(testPush().state.tokenRequests).toBe(0);
    expect(tokenPosts()).toHaveLength(0);
    expect([...logged(info), ...logged(error), ...logged(warn)]).toEqual([]);
  });

  it('a 401 to the token does not sign the student out, and is logged', async () => {
    testPush().state.granted = true;
    fakeService.on('POST', '/student/fcm-token', { status: 401, body: { error: 'Unauthorized' } });

    await expect(registerForPushNotificationsAsync()).resolves.toBe(TOKEN);

    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    expect(testSecureStorage().values.get('auth_token')).toBe('session-tok');
    expect(logged(error)).toEqual(['Fetch error for /student/fcm-token:', 'Error getting push token:']);
  });

  it('no log line ever holds the push token or the session token', async () => {
    testPush().state.granted = true;
    // The service refuses, the push service fails quoting the token, then a notification arrives.
    fakeService.on('POST', '/student/fcm-token', { status: 500, body: { error: 'Down' } });
    await registerForPushNotificationsAsync();
    testPush().state.tokenError = new Error(`Token ${TOKEN} could not be refreshed`);
    await registerForPushNotificationsAsync();
    const remove = handleIncomingNotifications();
    testPush().deliver({ id: 'n-9', title: 'Exam moved' });
    testPush().tap({ id: 'n-9', title: 'Exam moved' });
    remove();

    const lines = [...info.mock.calls, ...error.mock.calls, ...warn.mock.calls].map((args) =>
      args.map((arg: unknown) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : JSON.stringify(arg))).join(' '),
    );
    expect(lines.length).toBeGreaterThanOrEqual(5);
    for (const line of lines) {
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain('session-tok');
    }
  });
});

describe('handleIncomingNotifications', () => {
  it('a notification received refreshes the unread count once; a tap only logs', async () => {
    const remove = handleIncomingNotifications();
    testPush().deliver();
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(unreadRequests()).toHaveLength(1);
    expect(useAuthStore.getState().unreadCount).toBe(4);

    testPush().tap();
    expect(unreadRequests()).toHaveLength(1);
    expect(logged(info)).toEqual(['Notification Received:', 'Notification Response:']);
    remove();
  });

  it('after the removal both listeners are gone', () => {
    const remove = handleIncomingNotifications();
    expect(testPush().listenerCount()).toBe(2);
    remove();
    expect(testPush().listenerCount()).toBe(0);
    testPush().deliver();
    expect(unreadRequests()).toHaveLength(0);
  });
});

describe('handleNotification', () => {
  it('is installed when the code loads and shows every notification as a banner with sound, badge unchanged', async () => {
    expect(testPush().state.presentation).toBe(handleNotification);
    await expect(handleNotification()).resolves.toEqual({ banner: true, list: true, sound: true, badge: false });
  });
});
