/*
 * Drives the web sign-in adapter through a fake window: the tests decide whether the popup opens,
 * when it closes and which messages reach the page. A sign-in opens the popup, then ends with a
 * token or null from a posted message, with null once the popup stays closed, or with an error.
 * The adapter remembers its configuration in its module, so each test loads a copy of its own and
 * configures it before signing in.
 */
import { fakeService } from '../../../test/fake-service';

type Adapter = typeof import('./index.web');

const ORIGIN = window.location.origin;

/** The adapter fresh, so its "configured" state starts empty in every test. */
function loadAdapter(): Adapter {
  // isolateModules runs its callback before it returns, so the variable is set by the time it is
  // given back. requireActual passes over a mock registered for the module.
  let adapter: Adapter | undefined;
  jest.isolateModules(() => {
    adapter = jest.requireActual<Adapter>('./index.web');
  });
  return adapter!;
}

type Message = { data?: unknown; origin?: string; source?: unknown };

/** The test's browser window, whose popups the test controls and whose messages it posts. */
function fakeBrowser({ blockPopups = false } = {}) {
  // One shared object: a test sets closed on it later, and the adapter sees the change through the
  // reference window.open gave it.
  const popup = { closed: false };
  const open = jest.spyOn(window, 'open').mockImplementation(() => (blockPopups ? null : (popup as unknown as Window)));
  return {
    popup,
    open,
    /** Delivers a `message` event as the browser would; by default from the popup, on our origin. */
    post({ data, origin = ORIGIN, source = popup }: Message) {
      // The fields are put on a bare Event so that source can be the fake popup itself. Dispatch
      // is synchronous: listeners have run when post returns.
      window.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
    },
  };
}

function configured(): Adapter {
  const adapter = loadAdapter();
  // Configures the very copy it returns; another loadAdapter call would give one that knows
  // nothing of it.
  adapter.configure('zorvat-dev-web-client');
  return adapter;
}

afterEach(() => {
  // Runs after a failed test too, so fake timers do not stay on and stall the tests that follow.
  jest.useRealTimers();
});

describe('hasPlayServices on the web', () => {
  it('resolves when the page origin offers the development identity provider', async () => {
    fakeBrowser();
    fakeService.on('GET', '/dev/idp/config', { body: { clientId: 'zorvat-dev-web-client' } });

    await expect(configured().hasPlayServices()).resolves.toBeUndefined();
    expect(jest.mocked(fetch).mock.calls[0][0]).toBe(`${ORIGIN}/api/dev/idp/config`);
  });

  // The answers are functions so that each is registered inside its own test and not while the
  // table is built. All three failures have to end in the same message.
  it.each([
    ['a 404 (a production service)', () => fakeService.on('GET', '/dev/idp/config', { status: 404, body: { error: 'Not found' } })],
    ['a network failure', () => fakeService.on('GET', '/dev/idp/config', () => Promise.reject(new TypeError('Failed to fetch')))],
    ['an HTML page in place of the answer', () => fakeService.on('GET', '/dev/idp/config', { body: '<!doctype html>' })],
  ])('says Google Sign-In is unavailable on %s', async (_name, answer) => {
    fakeBrowser();
    answer();
    await expect(configured().hasPlayServices()).rejects.toThrow('Google Sign-In is not available in the browser');
  });
});

describe('signIn on the web', () => {
  it("opens the identity provider's page and gives the token its page posts back", async () => {
    const browser = fakeBrowser();
    const result = configured().signIn();

    // Checked without awaiting the sign-in: the popup has to open, and the listener be in place,
    // before signIn returns its promise.
    expect(browser.open).toHaveBeenCalledWith(`${ORIGIN}/dev/idp/sign-in`, 'zorvat-google', 'width=420,height=560');
    browser.post({ data: { type: 'zorvat-dev-idp', idToken: 'header.payload.signature' } });
    await expect(result).resolves.toEqual({ idToken: 'header.payload.signature' });
  });

  it.each<[string, Message]>([
    ['from another origin', { origin: 'https://evil.example' }],
    ['from another window', { source: {} }],
    ['of another kind', { data: { type: 'something-else', idToken: 'forged' } }],
  ])('ignores a message %s', async (_name, message) => {
    const browser = fakeBrowser();
    const result = configured().signIn();

    // Each case replaces one field of an otherwise valid message. The valid one follows, and since
    // a promise settles only once, the result "real" proves the first was passed over.
    browser.post({ data: { type: 'zorvat-dev-idp', idToken: 'forged' }, ...message });
    browser.post({ data: { type: 'zorvat-dev-idp', idToken: 'real' } });
    await expect(result).resolves.toEqual({ idToken: 'real' });
  });

  it('gives no token when the student cancels', async () => {
    const browser = fakeBrowser();
    const result = configured().signIn();
    // A null token is an answer, so the sign-in resolves with it rather than failing.
    browser.post({ data: { type: 'zorvat-dev-idp', idToken: null } });
    await expect(result).resolves.toEqual({ idToken: null });
  });

  it('gives no token when the popup is closed without an answer', async () => {
    // Switched on before signIn, so that the timers it starts are the fake ones.
    jest.useFakeTimers();
    const browser = fakeBrowser();
    const result = configured().signIn();

    browser.popup.closed = true;
    jest.advanceTimersByTime(1000);
    await expect(result).resolves.toEqual({ idToken: null });
  });

  it('still takes the answer that arrives just after the popup closed itself', async () => {
    jest.useFakeTimers();
    const browser = fakeBrowser();
    const result = configured().signIn();

    browser.popup.closed = true;
    // Half the time of the test above: after 500 ms a closed popup may still be answered for, by
    // 1000 ms the wait is over.
    jest.advanceTimersByTime(500);
    browser.post({ data: { type: 'zorvat-dev-idp', idToken: 'late' } });
    await expect(result).resolves.toEqual({ idToken: 'late' });
  });

  it('fails clearly when the browser blocks the popup', async () => {
    // A blocked popup shows as null from window.open.
    fakeBrowser({ blockPopups: true });
    await expect(configured().signIn()).rejects.toThrow(
      'The Google sign-in window was blocked. Allow pop-ups for this site and try again.',
    );
  });

  it('refuses to start before it was configured', async () => {
    const browser = fakeBrowser();
    await expect(loadAdapter().signIn()).rejects.toThrow('Google Sign-In is not configured');
    // The refusal has to come before the popup, so no window is left open behind the error.
    expect(browser.open).not.toHaveBeenCalled();
  });
});
