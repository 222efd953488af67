/*
 * Opens the information pages by route and checks what they make of the settings reply: complete,
 * partial, empty or failed. The fake service answers the request, while the system opener and the
 * browser are replaced so that presses can be read back as calls. Full settings come first, then
 * the contact screen's own behaviour, then the fallback texts. Since the pages ask for their
 * settings when they open, a reply has to be registered before the route is rendered.
 */
import * as Linking from 'expo-linking';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { renderScreens, serveProfile } from '../../test/app-routes';
import { settings } from '../../test/builders';
import { fakeService } from '../../test/fake-service';
import { testSecureStorage } from '../../test/setup';
import type { SiteSettings } from './api';
import { useAuthStore } from '@/core/session';
import { openInBrowser } from '@/platform/browser';

// An async fake, so callers that wait for the page to open get a promise that resolves.
jest.mock('@/platform/browser', () => ({ openInBrowser: jest.fn(async () => {}) }));
// Only the opener is replaced: the router reads the rest of expo-linking.
jest.mock('expo-linking', () => ({ ...jest.requireActual('expo-linking'), openURL: jest.fn(async () => {}) }));

/**
 * No Instagram address is given, and the tile test counts on that gap.
 */
const SETTINGS = settings({
  companyName: 'Acme Academy',
  contactPhone: '+91 80 1234 5678',
  contactEmail: 'hello@acme.test',
  address: '12 Park Street',
  cityState: 'Pune, MH',
  websiteUrl: 'www.acme.test',
  facebookUrl: 'https://facebook.com/acme',
  youtubeUrl: 'https://youtube.com/@acme',
  telegramUrl: 'https://t.me/acme',
});

const open = (route: string) => renderScreens(route);

/**
 * Reads the children prop as it stands, so blanks and line breaks are compared exactly. It suits a
 * Text whose content is one string; with nested elements it would return an array.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children;
const serve = (given: SiteSettings) => fakeService.on('GET', '/settings', { body: given });

/**
 * Names what stays real when fake timers are switched on. Date is missing from the list, which is
 * what lets the clock be set while promises and timeouts go on running.
 */
const REAL_TIMERS: FakeTimersConfig['doNotFake'] = [
  'setTimeout',
  'clearTimeout',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'nextTick',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'performance',
  'hrtime',
];

let errorLog: jest.SpyInstance;

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: true, user: { id: 1 }, unreadCount: 0, recentClasses: [] });
  testSecureStorage().values.set('auth_token', 'tok');
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.mocked(Linking.openURL).mockClear();
  jest.mocked(openInBrowser).mockClear();
});

describe('the pages with the institute details', () => {
  // Columns: the route, the testID prefix, the title, then one element and the text it must show.
  // The year is matched as four digits because it comes from the running clock.
  it.each([
    ['/contact', 'contact', 'Contact Us', 'contact.phone.value', '+91 80 1234 5678'],
    ['/about', 'about', 'About Us', 'about.mission', expect.stringMatching(/^Welcome to Acme Academy\. /)],
    ['/policy', 'policy', 'Privacy Policy', 'info.contact.address', '12 Park Street, Pune, MH'],
    ['/refund-policy', 'refund-policy', 'Refund Policy', 'info.copyright', expect.stringMatching(/^© \d{4} Acme Academy$/)],
    ['/terms', 'terms', 'Terms & Conditions', 'info.contact.address', '12 Park Street, Pune, MH'],
  ])('%s shows a spinner, then its title with the settings filled in, asked for once', async (route, id, title, testID, value) => {
    let release!: () => void;
    // The reply is held until release is called; without that the spinner could be gone before the
    // test looks for it.
    fakeService.on('GET', '/settings', { body: SETTINGS, delay: new Promise<void>((resolve) => (release = resolve)) });
    await open(route);
    expect(screen.getByTestId(`${id}.loading`)).toBeTruthy();
    expect(screen.queryByText(title)).toBeNull();

    await act(async () => release());

    expect((await screen.findByTestId(`${id}.title`)).props.children).toBe(title);
    expect(text(testID)).toEqual(value);
    expect(fakeService.sent('GET', '/settings')).toHaveLength(1);
  });

  it('the back control returns to the page below', async () => {
    serve(SETTINGS);
    serveProfile();
    // Starting on another page gives the back control something to return to, so the test does not
    // end up at the header's fallback route.
    const app = await open('/support');
    await act(async () => router.push('/about'));
    await fireEvent.press(await screen.findByTestId('about.back'));
    expect(await screen.findByTestId('support.title')).toBeTruthy();
    expect(app.getPathname()).toBe('/support');
  });

  it('the footer year follows the clock, not the settings', async () => {
    // Only the date is faked: the router and the fake service still run on real timers.
    jest.useFakeTimers({ now: new Date('2031-03-01T10:00:00Z'), doNotFake: REAL_TIMERS });
    try {
      serve(SETTINGS);
      await open('/terms');
      expect(await screen.findByTestId('info.copyright')).toHaveTextContent('© 2031 Acme Academy');
    } finally {
      // In finally, so that a failed expectation cannot leave the year 2031 in place for the tests
      // that follow.
      jest.useRealTimers();
    }
  });
});

describe('ContactScreen', () => {
  it('hands the phone (blanks kept), the e-mail and a social page to the system', async () => {
    serve(SETTINGS);
    await open('/contact');

    await fireEvent.press(await screen.findByTestId('contact.phone'));
    await fireEvent.press(screen.getByTestId('contact.email'));
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([['tel:+91 80 1234 5678'], ['mailto:hello@acme.test']]);

    // Social pages go to the in-app opener and not to Linking, hence the separate mock.
    await fireEvent.press(screen.getByRole('link', { name: 'YouTube' }));
    expect(openInBrowser).toHaveBeenCalledWith('https://youtube.com/@acme');
    expect(text('contact.address.value')).toBe('12 Park Street\nPune, MH');
    expect(text('contact.made-by')).toBe('Made with \u2764\uFE0F by Acme Academy');
  });

  it('shows only the tiles of the addresses it has, in their fixed order', async () => {
    serve(SETTINGS);
    await open('/contact');
    const tiles = (await screen.findAllByRole('link')).map((tile) => tile.props.accessibilityLabel);
    // Facebook, YouTube and Telegram keep their places from the screen's table, and the missing
    // one leaves no gap.
    expect(tiles).toEqual(['Facebook', 'YouTube', 'Telegram']);
  });
});

describe('a failed settings request', () => {
  beforeEach(() => {
    fakeService.on('GET', '/settings', { status: 500, body: { error: 'Down' } });
  });

  // Runs after every test of this group: whichever page was opened, the failure must be logged
  // with the service's reason and must not put an alert on screen.
  afterEach(() => {
    expect(errorLog).toHaveBeenCalledWith('Failed to fetch settings:', expect.objectContaining({ message: 'Down' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaves the contact screen with "N/A" rows that open nothing, no tiles and a bare footer', async () => {
    await open('/contact');
    expect(await screen.findByText('Get in Touch')).toBeTruthy();
    // The address has no 'N/A': two empty parts around a line break leave '\n'.
    expect([text('contact.phone.value'), text('contact.email.value'), text('contact.address.value')]).toEqual(['N/A', 'N/A', '\n']);

    // The rows can still be pressed without a value, so the test presses them to prove that
    // nothing is handed to the system.
    await fireEvent.press(screen.getByTestId('contact.phone'));
    await fireEvent.press(screen.getByTestId('contact.email'));
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    expect(text('contact.made-by')).toBe('Made with \u2764\uFE0F by ');
  });

  it.each([
    ['/about', 'about.name', 'Zorvat Institution'],
    ['/refund-policy', 'info.copyright', expect.stringMatching(/^© \d{4} Zorvat Institution$/)],
    ['/terms', 'info.contact.address', 'Enter Company Address, City, State'],
  ])('draws %s with the fallback texts', async (route, testID, value) => {
    await open(route);
    await screen.findByTestId(testID);
    expect(text(testID)).toEqual(value);
  });

  it('ends the About footer right after the year, yet names the fallback in the mission', async () => {
    await open('/about');
    await screen.findByTestId('info.copyright');
    expect(text('info.copyright')).toMatch(/^© \d{4} $/);
    expect(text('about.mission')).toMatch(/^Welcome to Zorvat Institution\. /);
  });
});

describe('the contact details of the policies', () => {
  // The two policies treat a missing address differently. With a city but no street, /policy shows
  // no address row, just the e-mail; /terms fills in its fallback address, so a phone alone yields
  // two rows. With nothing set, /policy still draws the card, without rows.
  it.each([
    ['/policy', {}, []],
    ['/policy', { cityState: 'Pune, MH', contactEmail: 'hello@acme.test' }, ['hello@acme.test']],
    ['/terms', { contactPhone: '+91 80 1234 5678' }, ['+91 80 1234 5678', 'Enter Company Address, City, State']],
  ])('%s with %j shows the rows %j', async (route, given, rows) => {
    serve(given);
    await open(route);
    const card = await screen.findByTestId('info.contact');
    expect(card).toBeTruthy();
    // The dot at the end of the pattern keeps the card itself, info.contact, out of the list. The
    // query form is used because it returns an empty list for the first case, where a find would
    // fail.
    expect(screen.queryAllByTestId(/^info\.contact\./).map((row) => row.props.children)).toEqual(rows);
  });

  it('names the courts of the fallback city in the Terms when the settings lack it', async () => {
    serve({});
    await open('/terms');
    // Anchored at the end, so the fallback city has to close the sentence and the paragraph.
    expect(await screen.findByText(/the courts in City, State\.$/)).toBeTruthy();
  });
});
