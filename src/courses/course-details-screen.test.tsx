/*
 * Exercises the course details screen from outside: each test sets the answers of a fake service,
 * renders the screen and reads texts, sent requests, alerts and opened addresses. Router, alert,
 * browser and video player are replaced, while the screen's own hook runs for real on top of the
 * fake service. `serve` has to come before `renderScreen`, since the first load starts with the
 * render; calling it again mid-test changes what the next request gets. Tests about returning to
 * the app must also call `captureAppState` before rendering, or the screen's listener is not
 * caught.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { course } from '../../test/builders';
import { fakeService } from '../../test/fake-service';
import { testNetwork, testSecureStorage } from '../../test/setup';
import type { Coupon } from './api';
import { CourseDetailsScreen } from './course-details-screen';
import { WEB_URL } from '@/core/config';
import { alert } from '@/platform/alert';
import { openInBrowser } from '@/platform/browser';

// Jest's Babel plugin lifts these calls above the imports, so the factory may not use imported
// names and fetches its helper with requireActual.
jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());
// Replaced by a bare mock so that tests can read the title and text of an alert without a native
// dialog.
jest.mock('@/platform/alert', () => ({ alert: jest.fn() }));
// Returns undefined here; beforeEach gives it a resolved promise, which the enrol handler can wait
// for.
jest.mock('@/platform/browser', () => ({ openInBrowser: jest.fn() }));
// The player stands in as a view that keeps its props.
jest.mock('@/platform/youtube-player', () => {
  // Required inside the factory for the same hoisting reason: the file's own imports are not
  // available to it.
  const { View } = jest.requireActual('react-native');
  // The real config exports are spread in first, so whatever the screen imports from there keeps
  // its true value and only the component is replaced.
  return {
    ...jest.requireActual('@/platform/youtube-player/player-config'),
    // Handing every prop on to the View is what lets the media test read `videoId`, `height` and
    // `params` from the element found by its test id.
    YouTubePlayer: (props: object) => <View {...props} />,
  };
});

/**
 * jest.mocked changes only the type; the function is the one the mocked module already exports.
 */
const push = jest.mocked(router.push);
const shownAlert = jest.mocked(alert);
const opened = jest.mocked(openInBrowser);

// The course on screen; its values are the ones the tests read back.
const ORGANIC = course({ id: 7, title: 'Organic Chemistry', price: 499, isEnrolled: false, classCount: 12 });

/**
 * One coupon of each discount type, so a single list covers both wordings: 10 as a percentage
 * reads "Save 10%", 200 as an amount reads "Save ₹200".
 */
const COUPONS: Coupon[] = [
  { code: 'EARLY10', discountType: 'percentage', discountValue: 10 },
  { code: 'FLAT200', discountType: 'amount', discountValue: 200 },
];

/**
 * Both parameters are loosely typed on purpose of the cases below: some send an id as text, a null
 * count or a coupon answer that is no array.
 */
function serve(courses: unknown[], coupons: unknown = COUPONS) {
  fakeService.on('GET', '/courses', { body: courses });
  // The path is fixed to course 7, the id of ORGANIC, so a test that needs coupons has to show
  // that course.
  fakeService.on('GET', '/courses/7/coupons', { body: coupons });
}

/**
 * The id is a string because the route delivers it as one; the default matches ORGANIC.
 */
async function renderScreen(id = '7', paymentStatus?: string) {
  // The initial metrics spare the provider its native measurement, which does not happen under
  // Jest and without which it would hold its children back.
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <CourseDetailsScreen id={id} paymentStatus={paymentStatus} />
    </SafeAreaProvider>,
  );
  // An empty async act lets the settled requests and the state updates they cause run through, so
  // most tests can use getBy queries straight afterwards.
  await act(async () => {});
}

/** Listens as the app does for its return to the foreground; gives that return. */
function captureAppState() {
  // Collects listeners rather than keeping the last one, so several subscriptions would all hear
  // the return.
  const listeners: ((state: string) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (state: string) => void);
    // Removing does nothing here: a listener the screen has given up stays in the list and is
    // still called by later returns.
    return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
  });
  return () => {
    // Sends "background" to every listener before "active", so code that looks for the change from
    // one to the other sees a full round trip.
    for (const state of ['background', 'active']) listeners.forEach((listener) => listener(state));
  };
}

/**
 * Error has no enumerable `message`, so JSON.stringify would write `{}` for it; the replacer puts
 * the message in its place. That matters to the tests that search the log for secrets, as text
 * hidden in an error would otherwise go unseen. Calls are grouped by level, not by time.
 */
const logged = () => JSON.stringify(consoleCalls.flatMap((spy) => spy.mock.calls), (_k, v) => (v instanceof Error ? v.message : v));
/**
 * Assigned anew before each test and read only when `logged` is called, so its place below that
 * function does no harm.
 */
let consoleCalls: jest.SpyInstance[];

beforeEach(() => {
  push.mockReset();
  shownAlert.mockReset();
  // mockReset also drops implementations, so the pending or rejecting browser of one test does not
  // leak into the next; the resolved promise then has to be set again.
  opened.mockReset().mockResolvedValue(undefined);
  // Silences the three levels as well as recording them. Output through console.log is not
  // captured, so `logged` says nothing about it.
  consoleCalls = (['info', 'warn', 'error'] as const).map((level) => jest.spyOn(console, level).mockImplementation(() => {}));
});

describe('CourseDetailsScreen lookup', () => {
  // A load that failed must not read as a course that does not exist, so each case checks for its
  // own message and for the absence of the other.
  it.each([
    ['a failed request', false, "Couldn't load. Try again."],
    ['no connection', true, 'You are offline'],
  ])('%s says so instead of "Course not found", and the course comes with the retry', async (_case, offline, text) => {
    // Two different failures: without a network the request gets no answer, while status 500 is an
    // answer that reports an error.
    if (offline) testNetwork().goOffline();
    else fakeService.on('GET', '/courses', { status: 500, body: { error: 'Down' } });
    await renderScreen();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('Course not found')).toBeNull();
    expect(logged()).toContain('Failed to load course:');

    // The good answer is put in place before the retry, because the retry sends its request at
    // once.
    serve([ORGANIC]);
    // Coming back online reloads without a press; after a server error the student has to press
    // "Try Again".
    if (offline) await act(async () => testNetwork().goOnline());
    else await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Organic Chemistry')).toBeOnTheScreen();
  });

  // Physics stands first in the first list, so taking the first course instead of matching the id
  // would fail. In the second case "7-organic" is read as 7.
  it.each([
    ['the route id', '7', [course({ id: 6, title: 'Physics' }), ORGANIC]],
    ['the leading digits of the route id', '7-organic', [ORGANIC]],
  ])('finds the course by %s', async (_case, id, courses) => {
    serve(courses);
    await renderScreen(id);

    expect(screen.getByText('Organic Chemistry')).toBeOnTheScreen();
    expect(screen.getByText('Course Details')).toBeOnTheScreen();
  });

  // The second case pins a strict comparison: the route id is turned into a number, so a course
  // whose own id is the text "7" does not match it.
  it.each([
    ['no course has the id', '99', [ORGANIC]],
    ['the id arrives as JSON text', '7', [{ ...ORGANIC, id: '7' }]],
  ])('shows only "Course not found" when %s', async (_case, id, courses) => {
    serve(courses);
    await renderScreen(id);

    expect(screen.getByText('Course not found')).toBeOnTheScreen();
    expect(screen.queryByText('Course Details')).toBeNull();
    // This view has no header bar, and so no back button with that id; it offers its own "Go Back"
    // instead.
    expect(screen.queryByTestId('course.back')).toBeNull();
  });

  it('shows the skeleton until the course arrives', async () => {
    // The `!` tells TypeScript that `answer` is set before use; the Promise executor assigns it
    // synchronously when the next statement runs.
    let answer!: () => void;
    fakeService.on('GET', '/courses', { body: [ORGANIC], delay: new Promise<void>((resolve) => (answer = resolve)) });
    await renderScreen();
    expect(screen.getByTestId('skeleton.course-detail')).toBeOnTheScreen();

    // Resolving the delay releases the held answer, and act waits for the redraw it brings.
    await act(async () => answer());
    expect(screen.queryByTestId('skeleton.course-detail')).toBeNull();
    expect(screen.getByText('Organic Chemistry')).toBeOnTheScreen();
  });
});

describe('CourseDetailsScreen content', () => {
  // The last two columns are the expected video id and picture address; null means that element
  // must be absent. The first row supplies all three sources, so it shows the order of preference
  // and not just that a trailer appears.
  it.each([
    ['a trailer wins over both pictures', { trailerVideoId: 'dQw4w9WgXcQ', image: 'https://cdn/i.jpg', thumbnail: 'https://cdn/t.jpg' }, 'dQw4w9WgXcQ', null],
    ['the image comes before the thumbnail', { image: 'https://cdn/i.jpg', thumbnail: 'https://cdn/t.jpg' }, null, 'https://cdn/i.jpg'],
    ['the thumbnail stands in for a missing image', { thumbnail: 'https://cdn/t.jpg' }, null, 'https://cdn/t.jpg'],
    ['nothing without trailer or picture', {}, null, null],
  ])('media: %s', async (_case, fields, trailer, picture) => {
    serve([{ ...ORGANIC, ...fields }]);
    await renderScreen();

    if (trailer) {
      expect(screen.getByText('Course Trailer')).toBeOnTheScreen();
      const player = screen.getByTestId('course.trailer');
      expect(player.props).toMatchObject({ videoId: trailer, height: 230, allowsFullscreen: true });
      // Not started: the student starts it.
      expect(player.props.autoplay).toBeFalsy();
      expect(player.props.playing).toBeUndefined();
      expect(player.props.params).toEqual({ controls: 1, modestbranding: 1, rel: 0, iv_load_policy: 3 });
    } else {
      expect(screen.queryByTestId('course.trailer')).toBeNull();
      expect(screen.queryByText('Course Trailer')).toBeNull();
    }
    // Wrapping in an array and flattening accepts `source` both as a single object and as a list
    // of one, so the check does not depend on which form the image component hands down.
    if (picture) expect([screen.getByTestId('course.picture').props.source].flat()).toEqual([{ uri: picture }]);
    else expect(screen.queryByTestId('course.picture')).toBeNull();
  });

  // Two decimals always, with no thousands separator: 1299.5 becomes "₹1299.50". The catalogue
  // card prints the same price as "₹1299.5".
  it.each([
    [499, '₹499.00'],
    [1299.5, '₹1299.50'],
    [0, '₹0.00'],
  ])('writes the price %p as %s', async (price, text) => {
    serve([{ ...ORGANIC, price }]);
    await renderScreen();

    expect(screen.getByText('Price:')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  // `lessonsCount` is ignored on this screen. Rows two and three would read 12 through
  // cardLessonCount, so they guard against swapping that helper in.
  it.each([
    ['classCount', { classCount: 12 }, '12 Lessons'],
    ['no classCount, even with lessonsCount', { classCount: undefined, lessonsCount: 12 }, '0 Lessons'],
    ['classCount 0 beside lessonsCount', { classCount: 0, lessonsCount: 12 }, '0 Lessons'],
    ['a null classCount', { classCount: null }, '0 Lessons'],
  ])('counts lessons from %s', async (_case, fields, text) => {
    serve([{ ...ORGANIC, ...fields }]);
    await renderScreen();

    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('shows the description under its heading, and no heading without one', async () => {
    serve([{ ...ORGANIC, description: 'Reactions and mechanisms.' }]);
    await renderScreen();
    expect(screen.getByText('About This Course')).toBeOnTheScreen();
    expect(screen.getByText('Reactions and mechanisms.')).toBeOnTheScreen();

    // A second render in the same test; `screen` follows the latest render, so the query below
    // does not see the first one.
    serve([ORGANIC]);
    await renderScreen();
    expect(screen.queryByText('About This Course')).toBeNull();
  });
});

describe('CourseDetailsScreen offers', () => {
  it('lists the coupons in order for a student who is not enrolled', async () => {
    serve([ORGANIC]);
    await renderScreen();

    expect(screen.getByText('Available Offers')).toBeOnTheScreen();
    expect(screen.getByText('EARLY10')).toBeOnTheScreen();
    expect(screen.getByText('Save 10%')).toBeOnTheScreen();
    expect(screen.getByText('FLAT200')).toBeOnTheScreen();
    expect(screen.getByText('Save ₹200')).toBeOnTheScreen();
    // Exactly one request, so a redraw or a repeated effect that asks again would fail here.
    expect(fakeService.sent('GET', '/courses/7/coupons')).toHaveLength(1);
  });

  // The list is expected as a bare array. One wrapped in an object is neither unwrapped nor
  // allowed to break the page: the enrol button still appears.
  it.each([
    ['an object', { coupons: COUPONS }],
    ['an empty array', []],
  ])('shows no offers box when the coupon answer is %s', async (_case, answer) => {
    serve([ORGANIC], answer);
    await renderScreen();

    expect(screen.getByText('Enroll Now')).toBeOnTheScreen();
    expect(screen.queryByText('Available Offers')).toBeNull();
  });

  // Offers are an extra, so their failure must cost neither the course nor the student's
  // attention: no box and no alert.
  it('keeps a failed coupon request from the student', async () => {
    fakeService.on('GET', '/courses', { body: [ORGANIC] });
    fakeService.on('GET', '/courses/7/coupons', { status: 500, body: { error: 'down' } });
    await renderScreen();

    expect(screen.getByText('Organic Chemistry')).toBeOnTheScreen();
    expect(screen.queryByText('Available Offers')).toBeNull();
    expect(shownAlert).not.toHaveBeenCalled();
  });

  it('asks an enrolled student for no coupons and opens the lessons', async () => {
    // `serve` still provides coupons here, so the empty request list below shows that the screen
    // did not ask, not that nothing was on offer.
    serve([{ ...ORGANIC, isEnrolled: true }]);
    await renderScreen();

    expect(fakeService.sent('GET', '/courses/7/coupons')).toEqual([]);
    expect(screen.queryByText('Available Offers')).toBeNull();
    expect(screen.queryByText('Enroll Now')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'View Lessons' }));
    expect(push).toHaveBeenCalledWith('/course/7/lessons');
  });
});

describe('CourseDetailsScreen payment status', () => {
  // The service already reports the enrolment here, and that is what allows the alert; the next
  // test has the same status without it.
  it('shows "Payment Successful" and reloads; enrolment comes from the course the service sends', async () => {
    serve([{ ...ORGANIC, isEnrolled: true }]);
    await renderScreen('7', 'success');

    expect(shownAlert).toHaveBeenCalledWith('Payment Successful', 'You have been enrolled in this course!', [{ text: 'OK' }]);
    // The reload starts at the same moment as the first load, so the two share one request.
    expect(fakeService.sent('GET', '/courses')).toHaveLength(1);
    expect(screen.getByText('View Lessons')).toBeOnTheScreen();
    expect(screen.queryByText('Available Offers')).toBeNull();
  });

  // The status arrives with the route and proves nothing by itself. Until the service reports the
  // enrolment the student sees a notice instead of the success alert, and can still enrol.
  it('after a "success" the course does not bear out, says the payment is being confirmed and checks again on return', async () => {
    const foreground = captureAppState();
    serve([ORGANIC]);
    await renderScreen('7', 'success');

    expect(shownAlert).not.toHaveBeenCalled();
    expect(screen.getByText(/Your payment is still being confirmed/)).toBeOnTheScreen();
    expect(screen.getByText('Enroll Now')).toBeOnTheScreen();

    // Still not through at the first return: the notice stays, and no alert.
    await act(async () => foreground());
    // One request from the first load and one from this return; the confirming state is what makes
    // a return reload.
    expect(fakeService.sent('GET', '/courses')).toHaveLength(2);
    expect(shownAlert).not.toHaveBeenCalled();

    // From here on the service reports the enrolment, so the next return clears the notice and
    // raises the alert that was held back.
    serve([{ ...ORGANIC, isEnrolled: true }]);
    await act(async () => foreground());
    expect(await screen.findByText('View Lessons')).toBeOnTheScreen();
    expect(screen.queryByText(/Your payment is still being confirmed/)).toBeNull();
    expect(shownAlert).toHaveBeenCalledWith('Payment Successful', 'You have been enrolled in this course!', [{ text: 'OK' }]);
  });

  // The status is put into the message word for word, and no enrolment is expected, so there is no
  // reload beyond the first load.
  it.each(['cancelled', 'failed'])('shows "Payment Incomplete" for %s and loads once', async (status) => {
    serve([ORGANIC]);
    await renderScreen('7', status);

    expect(shownAlert).toHaveBeenCalledWith('Payment Incomplete', `Payment status: ${status}. Please try again.`);
    expect(fakeService.sent('GET', '/courses')).toHaveLength(1);
  });

  // An empty status counts as none at all; otherwise it would be reported as an incomplete
  // payment.
  it.each([undefined, ''])('shows no alert for the status %j', async (status) => {
    serve([ORGANIC]);
    await renderScreen('7', status);

    expect(screen.getByText('Enroll Now')).toBeOnTheScreen();
    expect(shownAlert).not.toHaveBeenCalled();
  });
});

describe('CourseDetailsScreen enrolment', () => {
  // The count tells the story: a return before any checkout leaves it at 1, the return after
  // pressing "Enroll Now" raises it to 2, and once the enrolment is known a further return leaves
  // it at 2.
  it('shows the enrolment on return from the checkout, and reloads on no other return', async () => {
    const foreground = captureAppState();
    serve([ORGANIC]);
    await renderScreen();
    await act(async () => foreground());
    expect(fakeService.sent('GET', '/courses')).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Enroll Now' }));
    serve([{ ...ORGANIC, isEnrolled: true }]);
    await act(async () => foreground());

    expect(await screen.findByText('View Lessons')).toBeOnTheScreen();
    expect(fakeService.sent('GET', '/courses')).toHaveLength(2);
    await act(async () => foreground());
    expect(fakeService.sent('GET', '/courses')).toHaveLength(2);
  });

  it('opens the checkout with a checkout token it asked for, never with the session token, and never logs the address', async () => {
    // A stored session token is what makes the screen ask for a checkout token; the test below
    // stores none.
    await testSecureStorage().setItem('auth_token', 'tok-secret-1');
    fakeService.on('POST', '/student/checkout-token', { status: 201, body: { token: 'chk-once-7', expiresAt: '2031-03-10T09:02:00.000Z' } });
    serve([ORGANIC]);
    await renderScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Enroll Now' }));

    // The session token travels only in the header of this request, and the course id goes out as
    // a number although the route gave it as text.
    const [asked] = fakeService.sent('POST', '/student/checkout-token');
    expect(asked.headers).toMatchObject({ authorization: 'Bearer tok-secret-1', 'content-type': 'application/json' });
    expect(asked.body).toEqual({ courseId: 7 });
    expect(opened).toHaveBeenCalledTimes(1);
    // The address carries the checkout token from the answer, which is why the log checks below
    // look for the path as well as for both tokens.
    expect(opened).toHaveBeenCalledWith(`${WEB_URL}/checkout/7?source=mobile&token=chk-once-7`);
    expect(opened.mock.calls[0][0]).not.toContain('tok-secret-1');
    expect(logged()).toContain('[Enrollment] Opened system browser for checkout.');
    expect(logged()).not.toContain('/checkout/');
    expect(logged()).not.toContain('tok-secret-1');
    expect(logged()).not.toContain('chk-once-7');
  });

  // Without a session there is nothing to exchange, so the request is skipped and the address
  // simply lacks the `token` parameter; the browser still opens.
  it('opens the checkout without a token, asking for none, when no session is stored', async () => {
    serve([ORGANIC]);
    await renderScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Enroll Now' }));

    expect(fakeService.sent('POST', '/student/checkout-token')).toEqual([]);
    expect(opened).toHaveBeenCalledWith(`${WEB_URL}/checkout/7?source=mobile`);
  });

  // A refusal and an answer without a token end alike. The screen does not fall back to the
  // address without a token, which is kept for the case of no stored session.
  it.each([
    ['the service refuses it', { status: 500, body: { error: 'Down' } }],
    ['the answer holds no token', { status: 201, body: { expiresAt: '2031-03-10T09:02:00.000Z' } }],
  ])('opens no browser and tells the student when no checkout token comes: %s', async (_case, answer) => {
    await testSecureStorage().setItem('auth_token', 'tok-secret-1');
    fakeService.on('POST', '/student/checkout-token', answer);
    serve([ORGANIC]);
    await renderScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Enroll Now' }));

    expect(opened).not.toHaveBeenCalled();
    expect(shownAlert).toHaveBeenCalledWith('Enrollment Error', 'Something went wrong. Please try again.');
    expect(logged()).toContain('[Enrollment] Error:');
    expect(logged()).not.toContain('tok-secret-1');
    // The button has to come back to life after a failure, or the student could not try again
    // without leaving the screen.
    expect(screen.getByRole('button', { name: 'Enroll Now' })).toBeEnabled();
  });

  it('disables the button while the browser opens, so a second press opens nothing', async () => {
    // Keeps the browser call pending until the test calls `accept`, which holds the screen in its
    // enrolling state long enough to inspect.
    let accept!: () => void;
    opened.mockReturnValue(new Promise<void>((resolve) => (accept = resolve)));
    serve([ORGANIC]);
    await renderScreen();

    // A press resolves only with its handler, which waits here for the browser;
    // its own act() ends first, and a second one must not overlap it.
    const pressing = fireEvent.press(screen.getByRole('button', { name: 'Enroll Now' }));
    // A turn of the event loop lets the handler run up to the pending browser call and the button
    // redraw with its new title.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const busy = screen.getByRole('button', { name: 'Enrolling...' });
    expect(busy).toBeDisabled();
    // Pressing the disabled button must not reach the handler, so the browser count stays at 1.
    await fireEvent.press(busy);
    expect(opened).toHaveBeenCalledTimes(1);

    await act(async () => accept());
    // Waits for the first press to finish, so that its handler has released the button before the
    // last check.
    await pressing;
    expect(screen.getByRole('button', { name: 'Enroll Now' })).toBeEnabled();
  });

  it('tells the student when the browser cannot be opened', async () => {
    // The failure comes from opening the browser itself, after the address is made; it must give
    // the same alert and the same usable button as a missing token.
    opened.mockRejectedValue(new Error('no browser'));
    serve([ORGANIC]);
    await renderScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Enroll Now' }));

    expect(shownAlert).toHaveBeenCalledWith('Enrollment Error', 'Something went wrong. Please try again.');
    expect(screen.getByRole('button', { name: 'Enroll Now' })).toBeEnabled();
  });
});
