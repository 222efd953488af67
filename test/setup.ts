import { fakeService } from './fake-service';
import { useKeptNotes } from '@/core/kept-notes';
import type { FakeNetwork } from './fake-network';
import type { MemoryStorage } from './memory-storage';

// The storage adapters are replaced through their modules with in-memory
// stores that tests can read, fill and make fail.
jest.mock('@/platform/key-value', () => ({ keyValue: jest.requireActual('./memory-storage').memoryStorage() }));
jest.mock('@/platform/secure-storage', () => ({
  secureStorage: jest.requireActual('./memory-storage').memoryStorage(),
}));
// The phone's push service: by default a student who refuses notifications.
jest.mock('@/platform/push', () => ({ push: jest.requireActual('./fake-push').createFakePush() }));
// The device's connection: online unless a test cuts it.
jest.mock('@/platform/network', () => ({ network: jest.requireActual('./fake-network').createFakeNetwork() }));
// expo-router's route context for a tree with overrides names its files without "./" and
// extension, so its own rule that skips "./+native-intent.ts" misses and the file is read as a
// route. The app's router skips it; so do the tests.
type MockRouteContext = ((id: string) => unknown) & { keys(): string[]; resolve(key: string): string; id: string };
jest.mock('expo-router/build/testing-library/context-stubs', () => {
  const actual = jest.requireActual('expo-router/build/testing-library/context-stubs');
  return {
    ...actual,
    requireContextWithOverrides(dir: string, overrides: Record<string, unknown>): MockRouteContext {
      const context: MockRouteContext = actual.requireContextWithOverrides(dir, overrides);
      const keys = context.keys().filter((key) => key !== '+native-intent');
      return Object.assign((id: string) => context(id), { keys: () => keys, resolve: context.resolve, id: context.id });
    },
  };
});
// Downloads wait for the test to settle them; sign-out's removal of the notes is recorded.
jest.mock('@/platform/download', () => jest.requireActual('./fake-download').fakeDownload());

export function testKeyValue(): MemoryStorage {
  return jest.requireMock('@/platform/key-value').keyValue;
}

export function testNetwork(): FakeNetwork {
  return jest.requireMock('@/platform/network').network;
}

export function testSecureStorage(): MemoryStorage {
  return jest.requireMock('@/platform/secure-storage').secureStorage;
}

beforeEach(() => {
  testKeyValue().reset();
  testSecureStorage().reset();
  jest.requireMock('@/platform/push').push.reset();
  testNetwork().reset();
  jest.requireMock('@/platform/download').reset();
  useKeptNotes.setState({ ids: [] });
  fakeService.reset();
});

// A test fails on any console.error or console.warn that it did not ask for.
// A test that provokes one on purpose replaces the method itself, which says
// so where the reader sees it: jest.spyOn(console, 'error').mockImplementation(...).
// Info lines are the app's normal log and are kept quiet.
let unexpected: string[] = [];

function describeCall(args: unknown[]): string {
  return args
    .map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : typeof arg === 'string' ? arg : safeJson(arg)))
    .join(' ')
    .slice(0, 600);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

beforeEach(() => {
  unexpected = [];
  for (const level of ['error', 'warn'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      unexpected.push(`console.${level}: ${describeCall(args)}`);
    });
  }
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  if (unexpected.length === 0) return;
  const lines = unexpected;
  unexpected = [];
  throw new Error(`Unexpected console output during the test:\n${lines.join('\n')}`);
});
