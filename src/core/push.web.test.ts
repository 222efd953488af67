import { fakeService } from '../../test/fake-service';
import { handleIncomingNotifications, registerForPushNotificationsAsync } from './push';
import { push } from '@/platform/push';

// The real web sibling, not the phone's stand-in.
jest.unmock('@/platform/push');

it('on the web nothing is asked and nothing is sent', async () => {
  expect(push.supported).toBe(false);
  await expect(registerForPushNotificationsAsync()).resolves.toBeNull();
  expect(fakeService.requests).toEqual([]);
  const remove = handleIncomingNotifications();
  expect(() => remove()).not.toThrow();
});
