/*
 * Drives the course catalogue screen through a fake service that pages and filters as the query
 * asks, then checks both the rows shown and the exact requests sent. The tests cover paging,
 * categories, refresh, failures, search, the reload after a checkout and the text on the cards. A
 * handler registered later takes precedence over an earlier one for the same request, which is how
 * a test changes the service's answer halfway through. Most tests set up the answers first, then
 * call renderScreen, which returns once the list is on screen.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { course, series } from '../../test/builders';
import { fakeService, type SentRequest } from '../../test/fake-service';
import { testNetwork } from '../../test/setup';
import type { Category, Course } from './api';
import { noteCheckoutOpened } from './checkout-return';
import { CoursesScreen } from './courses-screen';

// The factory runs before the imports are ready, so it fetches the mock through requireActual
// rather than an imported name.
jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());

const push = jest.mocked(router.push);

const CATEGORIES: Category[] = [
  { id: 1, name: 'Physics' },
  { id: 2, name: 'Chemistry' },
];

/**
 * Builds consecutive courses: range(11, 5) gives ids 11 to 15, each with the same extra fields.
 */
const range = (from: number, count: number, fields: Partial<Course> = {}) => series(course, from, count, fields);

/** Serves the catalogue as the service pages and filters it. */
function serveCatalogue(all: Course[]) {
  // Calling this again in a test replaces the catalogue for later requests, and also undoes a
  // failure registered in between.
  fakeService.on('GET', '/categories', { body: CATEGORIES });
  fakeService.on('GET', '/courses', (request: SentRequest) => {
    // The fake request carries its query inside the path, so the part after the question mark is
    // parsed here.
    const query = new URLSearchParams(request.path.split('?')[1]);
    const offset = Number(query.get('offset'));
    const limit = Number(query.get('limit'));
    const category = query.get('categoryId');
    // A missing categoryId means no filter. Query values are text, so the numeric category id is
    // turned into a string before comparing; a course without a category matches no chip.
    const matching = all.filter((c) => category === null || String(c.category?.id) === category);
    // slice stops at the end of the array: with 23 courses, offset 20 and limit 10 give three, and
    // offset 30 would give an empty page.
    return { body: matching.slice(offset, offset + limit) };
  });
}

/**
 * Paths are kept with their query and in sending order, so tests can check offsets, category and
 * the number of requests at once.
 */
const coursePages = () => fakeService.sent('GET', '/courses').map((r) => r.path);
const list = () => screen.getByTestId('courses.list');
/**
 * Uses the "query all" form, so no cards gives an empty array instead of an error.
 */
const shownCards = () => screen.queryAllByTestId(/^courses\.card\./).map((card) => card.props.testID);
const cardIds = (from: number, count: number) => range(from, count).map((c) => `courses.card.${c.id}`);
// The list draws its first ten rows only (no layout under Jest), so longer
// lists are checked by the rows it was handed.
const listedIds = () => (list().props.data as Course[]).map((c) => c.id);
/**
 * Expected ids to compare with listedIds; cardIds is the counterpart for cards that are really
 * drawn.
 */
const ids = (from: number, count: number) => range(from, count).map((c) => c.id);

/**
 * Waits for the list, which is drawn only when neither the skeleton nor the failure view is up.
 * Tests that expect a failed or offline first load must therefore render the screen themselves.
 */
async function renderScreen() {
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <CoursesScreen />
    </SafeAreaProvider>,
  );
  await screen.findByTestId('courses.list');
}

/**
 * Fires the list's end event by hand, since without layout no scroll position would trigger it.
 */
const reachEnd = () => fireEvent(list(), 'endReached');
// The test renderer's refresh control drops its props; the list still holds it.
const pullToRefresh = () => act(async () => list().props.refreshControl.props.onRefresh());

/**
 * Kept outside the tests so that they can check what was logged; the spy also keeps expected
 * errors out of the test output.
 */
let errorLog: jest.SpyInstance;

beforeEach(() => {
  push.mockReset();
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('CoursesScreen paging', () => {
  it('asks for pages of ten until a page holds fewer', async () => {
    // Gives pages of 10, 10 and 3. The third page is short and so ends the catalogue, and the last
    // reachEnd below must send nothing.
    serveCatalogue(range(1, 23));
    await renderScreen();
    await reachEnd();
    await reachEnd();
    await reachEnd();

    expect(coursePages()).toEqual([
      '/courses?limit=10&offset=0',
      '/courses?limit=10&offset=10',
      '/courses?limit=10&offset=20',
    ]);
    expect(listedIds()).toEqual(ids(1, 23));
  });

  it('ends a category of exactly ten with one empty page', async () => {
    // With exactly ten matches the first page is full and cannot reveal that it was the last. The
    // empty page at offset 10 does, so the second reachEnd sends nothing.
    const chemistry = range(1, 10, { category: CATEGORIES[1] });
    serveCatalogue([...chemistry, ...range(11, 5, { category: CATEGORIES[0] })]);
    await renderScreen();
    await fireEvent.press(screen.getByTestId('courses.chip.2'));
    // Waits for the last card of the category, so the end is not reached before its first page has
    // arrived.
    await screen.findByTestId('courses.card.10');
    await reachEnd();
    await reachEnd();

    expect(coursePages()).toEqual([
      '/courses?limit=10&offset=0',
      '/courses?limit=10&offset=0&categoryId=2',
      '/courses?limit=10&offset=10&categoryId=2',
    ]);
    expect(shownCards()).toEqual(cardIds(1, 10));
  });

  // The numbers include the page sent on mounting: "a category, then All twice" is 1 at the start,
  // 1 for Physics and 1 for the first All, while the repeated All adds none.
  it.each([
    ['"All" while all are shown', ['courses.chip.all'], 1],
    ['a category twice', ['courses.chip.1', 'courses.chip.1'], 2],
    ['a category, then "All" twice', ['courses.chip.1', 'courses.chip.all', 'courses.chip.all'], 3],
  ])('pressing %s sends a page only for a change', async (_case, chips, pages) => {
    serveCatalogue(range(1, 3, { category: CATEGORIES[0] }));
    await renderScreen();
    for (const chip of chips) {
      await fireEvent.press(screen.getByTestId(chip));
      // Each load finishes before the next press, so a repeated press is judged against a settled
      // selection and not a request in flight.
      await screen.findByTestId('courses.list');
    }
    expect(coursePages()).toHaveLength(pages);
  });

  it('drops a page of a category that is no longer selected', async () => {
    serveCatalogue([course({ id: 1, category: CATEGORIES[0] }), course({ id: 2, category: CATEGORIES[1] })]);
    await renderScreen();
    let answerPhysics!: () => void;
    // The executor runs at once, so answerPhysics is set before it is used; the exclamation mark
    // at its declaration tells the compiler so.
    const physicsAnswered = new Promise<void>((resolve) => (answerPhysics = resolve));
    // Matches only requests for category 1, so those for Chemistry still reach the catalogue
    // handler and are answered without delay.
    fakeService.on('GET', /categoryId=1/, { body: [course({ id: 1, category: CATEGORIES[0] })], delay: physicsAnswered });

    await fireEvent.press(screen.getByTestId('courses.chip.1'));
    await fireEvent.press(screen.getByTestId('courses.chip.2'));
    await screen.findByTestId('courses.card.2');
    // Physics is answered only after Chemistry is on screen, the order in which a late page could
    // overwrite the newer selection.
    await act(async () => answerPhysics());

    expect(shownCards()).toEqual(['courses.card.2']);
  });

  it('shows the chips in the order received, the selected one marked', async () => {
    serveCatalogue([]);
    await renderScreen();
    await fireEvent.press(screen.getByTestId('courses.chip.2'));

    // The role alone could match other radio controls, so the test id narrows the result to the
    // chips.
    const chips = screen.getAllByRole('radio').filter((b) => /^courses\.chip\./.test(b.props.testID));
    // Reads the checked state from accessibilityState or from aria-checked, whichever the rendered
    // element carries.
    expect(chips.map((c) => [c.props.accessibilityLabel, c.props.accessibilityState?.checked ?? c.props['aria-checked']])).toEqual([
      ['All', false],
      ['Physics', false],
      ['Chemistry', true],
    ]);
  });

  // The number is how many pages are loaded before the refresh, and the flag is whether the
  // skeleton should then replace the list.
  it.each([
    ['after further pages: the list stays', 2, false],
    ['at the first page: the skeleton stands in', 1, true],
  ])('refresh %s until the first page replaces it', async (_case, pagesBefore, skeleton) => {
    serveCatalogue(range(1, 20));
    await renderScreen();
    if (pagesBefore === 2) await reachEnd();
    let answer!: () => void;
    // The new first page holds courses 101 to 110 and is held back until answer is called, so the
    // state in between can be inspected.
    fakeService.on('GET', '/courses', {
      body: range(101, 10),
      delay: new Promise<void>((resolve) => (answer = resolve)),
    });

    await pullToRefresh();

    expect(screen.queryByTestId('skeleton.course-list') !== null).toBe(skeleton);
    // Checked only when the list stays, because behind the skeleton there is no list to read. Two
    // pages mean ids 1 to 20 are still handed over.
    if (!skeleton) expect(listedIds()).toEqual(ids(1, 10 * pagesBefore));
    // One request from mounting and one from the pull: a refresh reloads the categories too.
    expect(fakeService.sent('GET', '/categories')).toHaveLength(2);
    await act(async () => answer());
    // The new page replaces all the earlier ones and is not appended; otherwise course 1 would
    // still be the first card.
    expect(shownCards()).toEqual(cardIds(101, 10));
  });

  it('a failed first page says so instead of "No courses found", logs the error alone, and "Try Again" loads', async () => {
    fakeService.on('GET', '/categories', { body: CATEGORIES });
    fakeService.on('GET', '/courses', { status: 500, body: { error: 'Database down' } });
    // Rendered directly, because renderScreen would wait for a list that a failed first page does
    // not show.
    await render(<CoursesScreen />);

    expect(await screen.findByText("Couldn't load. Try again.")).toBeOnTheScreen();
    expect(screen.queryByText('No courses found')).toBeNull();
    // The match covers the whole argument list, so the error must be logged as the only argument,
    // without a text in front of it.
    expect(errorLog).toHaveBeenCalledWith(expect.objectContaining({ message: 'Database down' }));

    // The service has to recover before the press, as the button sends the request again at once.
    serveCatalogue(range(1, 3));
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await screen.findByTestId('courses.list');
    expect(shownCards()).toEqual(cardIds(1, 3));
  });

  it('offline says so, and the catalogue appears by itself when the connection returns', async () => {
    serveCatalogue(range(1, 3));
    // Goes offline before rendering, so the very first load meets no connection.
    testNetwork().goOffline();
    await render(<CoursesScreen />);
    expect(await screen.findByText('You are offline')).toBeOnTheScreen();

    // Nothing is pressed here: the returning connection alone has to start the load, and the chip
    // checked below shows that the categories came as well.
    await act(async () => testNetwork().goOnline());
    await screen.findByTestId('courses.list');
    expect(shownCards()).toEqual(cardIds(1, 3));
    expect(screen.getByText('Chemistry')).toBeOnTheScreen();
  });

  it('a failed further page keeps the loaded courses', async () => {
    // Ten courses fill the first page, so reaching the end does ask for another page, and that one
    // fails.
    serveCatalogue(range(1, 10));
    await renderScreen();
    fakeService.on('GET', '/courses', { status: 500 });
    await reachEnd();

    expect(shownCards()).toEqual(cardIds(1, 10));
  });

  it('a failed category request keeps the chips and logs', async () => {
    serveCatalogue([]);
    await renderScreen();
    // Only the categories fail; the courses still answer, so the list returns after the pull and
    // the earlier chips can be checked.
    fakeService.on('GET', '/categories', { status: 500 });
    await pullToRefresh();
    await screen.findByTestId('courses.list');

    expect(screen.getByText('Chemistry')).toBeOnTheScreen();
    expect(errorLog).toHaveBeenCalledWith('Failed to fetch categories:', expect.any(Error));
  });
});

describe('CoursesScreen search and tabs', () => {
  // Four courses make a short page, so the catalogue is complete after one request and every
  // search or tab below works on loaded rows.
  const catalogue = [
    course({ id: 1, title: 'Organic Chemistry', isEnrolled: true }),
    course({ id: 2, title: 'Physics Basics' }),
    course({ id: 3, title: 'Inorganic CHEMISTRY' }),
    course({ id: 4, title: 'Maths', isEnrolled: true }),
  ];

  // Matching ignores case and looks anywhere in the title, so "ORGANIC" also finds "Inorganic
  // CHEMISTRY". Tab and search combine: "chem" on "my" leaves only course 1, as course 3 is not
  // enrolled.
  it.each([
    ['', 'all', [1, 2, 3, 4]],
    ['chem', 'all', [1, 3]],
    ['ORGANIC', 'all', [1, 3]],
    ['', 'my', [1, 4]],
    ['chem', 'my', [1]],
    ['biology', 'all', []],
  ])('search %p on tab %p shows %p, sending nothing', async (search, tab, ids) => {
    serveCatalogue(catalogue);
    await renderScreen();
    await fireEvent.changeText(screen.getByTestId('courses.search'), search);
    await fireEvent.press(screen.getByTestId(`courses.tab.${tab}`));

    expect(shownCards()).toEqual(ids.map((id) => `courses.card.${id}`));
    expect(screen.queryByText('No courses found') !== null).toBe(ids.length === 0);
    // Even "biology", with no match at all, sends nothing more, because the short first page has
    // already ended the catalogue.
    expect(coursePages()).toHaveLength(1);
  });

  it('"My Courses" with no enrolled course loaded shows the empty text', async () => {
    serveCatalogue(range(1, 4));
    await renderScreen();
    await fireEvent.press(screen.getByTestId('courses.tab.my'));

    expect(screen.getByText('No courses found')).toBeOnTheScreen();
  });

  it('a search whose match lies on page 4 of 40 keeps paging until it is found, then stops', async () => {
    // 35 + 1 + 4 gives 40 courses, and the match, number 36, falls on the page at offset 30.
    serveCatalogue([...range(1, 35), course({ id: 36, title: 'Semiconductors' }), ...range(37, 4)]);
    await renderScreen();
    await fireEvent.changeText(screen.getByTestId('courses.search'), 'semiconductors');

    await waitFor(() => expect(shownCards()).toEqual(['courses.card.36']));
    // The spinner leaves only when paging has come to rest; counting requests before that could
    // miss the last one.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    // Page 4 was a full page of ten; one short page more ends the catalogue.
    expect(coursePages()).toEqual([0, 10, 20, 30, 40].map((offset) => `/courses?limit=10&offset=${offset}`));
  });

  it('a full first page that fills the screen asks for no further page by itself', async () => {
    serveCatalogue(range(1, 40));
    await renderScreen();
    await fireEvent.changeText(screen.getByTestId('courses.search'), 'course');

    // Here the first page leaves enough rows on screen, so only scrolling to the end should ask
    // for offset 10.
    expect(coursePages()).toEqual(['/courses?limit=10&offset=0']);
  });

  it('a failed further page stops the search paging until the search changes', async () => {
    const all = [...range(1, 20), course({ id: 21, title: 'Rare Topic' })];
    serveCatalogue(all);
    await renderScreen();
    // Set after the first page has loaded, so the failure hits the page the search asks for at
    // offset 10.
    fakeService.on('GET', '/courses', { status: 500 });
    await fireEvent.changeText(screen.getByTestId('courses.search'), 'rare');
    await waitFor(() => expect(coursePages()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    // Counted again after the spinner has gone, to show that the failed page is not requested over
    // and over.
    expect(coursePages()).toHaveLength(2);

    serveCatalogue(all);
    await fireEvent.changeText(screen.getByTestId('courses.search'), 'rare topic');
    await waitFor(() => expect(shownCards()).toEqual(['courses.card.21']));
    // Leaves out the first page: offset 10 failed, the changed search asks for 10 again, and then
    // 20 brings course 21.
    expect(coursePages().slice(1)).toEqual([10, 10, 20].map((offset) => `/courses?limit=10&offset=${offset}`));
  });
});

describe('CoursesScreen after a checkout', () => {
  it('"My Courses" shows the new enrolment on return from the checkout, without a pull', async () => {
    // Collects the app state listeners in place of the platform, so the test can announce a return
    // to the foreground itself. The spy must be in place before rendering, when the listeners are
    // added.
    const listeners: ((state: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    const foreground = () => act(async () => listeners.forEach((listener) => listener('active')));
    serveCatalogue(range(1, 3));
    await renderScreen();
    await fireEvent.press(screen.getByTestId('courses.tab.my'));
    // No checkout yet: the catalogue does not reload on a return.
    await foreground();
    expect(coursePages()).toHaveLength(1);

    // Comes before the foreground event, because a return reloads the catalogue only if a checkout
    // was noted first.
    noteCheckoutOpened();
    serveCatalogue([course({ id: 1, isEnrolled: true }), ...range(2, 2)]);
    await foreground();
    await waitFor(() => expect(shownCards()).toEqual(['courses.card.1']));
    // One page from mounting and one from the return after the checkout; the earlier return
    // without a checkout added none.
    expect(coursePages()).toHaveLength(2);
  });
});

describe('CoursesScreen cards', () => {
  // Each case overrides some fields of one base course and lists texts the card must show. The
  // lesson count falls back from classCount to lessonsCount to 0, and a progress of 0 counts as
  // not started, so the enrol label stays.
  it.each([
    ['a price as received', { price: 499.5 }, ['₹499.5', 'Enroll Now', '3 lessons']],
    ['a whole price', { price: 499 }, ['₹499', '3 lessons']],
    ['lessonsCount when classCount is 0', { classCount: 0, lessonsCount: 12 }, ['12 lessons']],
    ['lessonsCount when classCount is absent', { classCount: undefined, lessonsCount: 7 }, ['7 lessons']],
    ['0 when neither count is given', { classCount: undefined }, ['0 lessons']],
    ['progress', { progress: 40, isEnrolled: true }, ['40% Completed']],
    ['progress 0 while enrolled', { progress: 0, isEnrolled: true }, ['Enroll Now', '3 lessons']],
    ['a category badge', { category: CATEGORIES[0] }, ['Physics']],
  ])('shows %s', async (_case, fields, texts) => {
    // The case's fields are spread last, so an explicit undefined also wins: classCount: undefined
    // removes the base value of 3.
    serveCatalogue([course({ id: 7, title: 'Optics', instructor: 'Dr. Sen', isEnrolled: false, classCount: 3, ...fields })]);
    await renderScreen();

    const card = screen.getByTestId('courses.card.7');
    for (const text of ['Optics', 'Dr. Sen', ...texts]) expect(within(card).getByText(text)).toBeOnTheScreen();
  });

  it('shows a progress line instead of the enrol label', async () => {
    serveCatalogue([course({ id: 7, progress: 40, isEnrolled: true, classCount: 3 })]);
    await renderScreen();

    // The test above checks only texts that are present, so the absence of the label and the
    // lesson count is checked here.
    expect(screen.queryByText('Enroll Now')).not.toBeOnTheScreen();
    expect(screen.queryByText('3 lessons')).not.toBeOnTheScreen();
  });

  it('opens the course details on a tap', async () => {
    serveCatalogue([course({ id: 7 }), course({ id: 8, title: 'Course 8' })]);
    await renderScreen();
    // The word boundary keeps the name from matching a longer number such as Course 80.
    await fireEvent.press(screen.getByRole('button', { name: /^Course 8\b/ }));

    expect(push).toHaveBeenCalledWith('/course/8');
  });
});
