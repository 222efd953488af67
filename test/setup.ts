import { fakeService } from './fake-service';
import type { MemoryStorage } from './memory-storage';

// The storage adapters are replaced through their modules with in-memory
// stores that tests can read, fill and make fail.
jest.mock('@/platform/key-value', () => ({ keyValue: jest.requireActual('./memory-storage').memoryStorage() }));
jest.mock('@/platform/secure-storage', () => ({
  secureStorage: jest.requireActual('./memory-storage').memoryStorage(),
}));
// The phone's push service: by default a student who refuses notifications.
jest.mock('@/platform/push', () => ({ push: jest.requireActual('./fake-push').createFakePush() }));

export function testKeyValue(): MemoryStorage {
  return jest.requireMock('@/platform/key-value').keyValue;
}

export function testSecureStorage(): MemoryStorage {
  return jest.requireMock('@/platform/secure-storage').secureStorage;
}

beforeEach(() => {
  testKeyValue().reset();
  testSecureStorage().reset();
  jest.requireMock('@/platform/push').push.reset();
  fakeService.reset();
});
