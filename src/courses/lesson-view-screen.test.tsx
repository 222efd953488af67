/*
 * Runs the whole lesson screen against a fake service, with the router, orientation lock and video
 * player replaced, and checks what is shown, requested and stored. A test first registers its
 * answers, then calls `renderScreen`, because the screen starts loading as soon as it mounts;
 * after that it presses, scrolls or reports player events. Results are read from the screen, the
 * service's request log, the mocked functions, the session store and the key-value store. Suites
 * that depend on waiting use fake timers and return to real ones afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { comment, lesson, series } from '../../test/builders';
import { fakeService, type SentRequest } from '../../test/fake-service';
import { testKeyValue } from '../../test/setup';
import type { Comment, CourseClass } from './api';
import { fullScreenSize } from './lesson-player';
import { LessonViewScreen } from './lesson-view-screen';
import { keepNote, listCourseNotes } from '@/core/kept-notes';
import { provideNoteViewerAhead } from '@/core/note-viewer-ahead';
import { useAuthStore } from '@/core/session';
import { orientation } from '@/platform/orientation';
import type { YouTubePlayerProps } from '@/platform/youtube-player';

jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());
jest.mock('@/platform/orientation', () => ({
  orientation: { lockPortrait: jest.fn(async () => {}), lockLandscape: jest.fn(async () => {}) },
}));
// The player is an adapter: it stands in as a view that keeps the props it was given.
jest.mock('@/platform/youtube-player', () => {
  // Loaded inside the factory because Jest lifts `jest.mock` above the imports, where an imported
  // `View` would not be ready yet.
  const { View: MockView } = jest.requireActual('react-native');
  return {
    ...jest.requireActual('@/platform/youtube-player/player-config'),
    // The props travel in one extra prop named `player`, which the `player()` helper reads back.
    // Spreading an object gets it past the type check, as `View` declares no such prop.
    YouTubePlayer: (props: YouTubePlayerProps) => <MockView testID={props.testID} {...{ player: props }} />,
    supportsPageScript: true,
  };
});

const replace = jest.mocked(router.replace);
const push = jest.mocked(router.push);
const lockPortrait = jest.mocked(orientation.lockPortrait);
const lockLandscape = jest.mocked(orientation.lockLandscape);

const DATE = '2025-03-14T09:30:00.000Z';
const VIDEO = 'dQw4w9WgXcQ';

/**
 * `range(1, 25)` gives 25 comments with ids from 1 to 25.
 */
const range = (from: number, count: number) => series(comment, from, count);

/**
 * Can be called again later in a test: the tests count on the newest registration answering when
 * several match a request.
 */
function serveClasses(classes: CourseClass[]) {
  fakeService.on('GET', '/courses/7/classes', { body: classes });
}

/** Serves the comments from a list that the test can change, paged as the service pages them. */
function serveComments(all: Comment[] | (() => Comment[])) {
  // The function form is called at each request, so a comment added by a post shows up in the next
  // load. With 25 comments, `limit=10&offset=20` gives the last five.
  fakeService.on('GET', /^\/courses\/7\/lessons\/\d+\/comments/, (request: SentRequest) => {
    const query = new URLSearchParams(request.path.split('?')[1]);
    const offset = Number(query.get('offset'));
    const list = typeof all === 'function' ? all() : all;
    return { body: list.slice(offset, offset + Number(query.get('limit'))) };
  });
}

/**
 * The query strings of the comment loads in the order they were sent, so one comparison checks
 * both how many there were and which pages they asked for. Posts to the same path are left out by
 * the method.
 */
const commentPages = () =>
  fakeService.requests.filter((r) => r.method === 'GET' && r.path.includes('/comments')).map((r) => r.path.split('?')[1]);
const list = () => screen.getByTestId('lesson.list');
/**
 * The pattern is anchored and wants digits at the end, so ids such as
 * `lesson.comments.loadingMore` are not taken for rows. With no rows it gives an empty array
 * instead of throwing.
 */
const shownComments = () => screen.queryAllByTestId(/^lesson\.comment\.\d+$/).map((row) => row.props.testID);
/**
 * Looks the player up afresh on each call. Props saved from an earlier call would be out of date
 * after a redraw, callbacks included.
 */
const player = (testID = 'lesson.player') => screen.getByTestId(testID).props.player as YouTubePlayerProps;

/** Whether `check` passes now (read inside an answer held by `whileHeld`, where a throw would be lost). */
const holds = (check: () => unknown) => {
  try {
    check();
    return true;
  } catch {
    return false;
  }
};

/** Holds an answer for a moment of real time, running `look` at the screen as it stands meanwhile. */
const whileHeld = (look: () => void) => new Promise<void>((done) => setTimeout(() => (look(), done()), 20));

async function renderScreen(lessonId = '12') {
  // The initial metrics let the provider draw its children at once; without them it would wait for
  // a native measurement that does not come in a test.
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <LessonViewScreen id="7" lessonId={lessonId} />
    </SafeAreaProvider>,
  );
  // An empty async `act` gives the first answers time to arrive and be drawn, so tests can look at
  // the loaded screen straight away.
  await act(async () => {});
}

beforeEach(() => {
  // The store lives outside the screen and outlasts each test, so its recent classes are emptied
  // by hand.
  useAuthStore.setState({ recentClasses: [] });
  // Keeps expected failures out of the test output; the failure tests also read this spy to check
  // what was logged.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('LessonViewScreen', () => {
  it('shows the player 16:9, the title and date, the tab labels and the comments', async () => {
    // The video is given as a short link with a time in its query, while the player must receive
    // the bare id.
    serveClasses([lesson({ id: 11 }), lesson({ id: 12, title: 'Class 12', date: DATE, videoId: `https://youtu.be/${VIDEO}?t=3`, notes: [{ id: 1, title: 'Notes', url: '/n/1.pdf' }] })]);
    serveComments(range(1, 10));
    await renderScreen();

    expect(screen.getAllByText('Class 12')).toHaveLength(2);
    expect(screen.getByText(new Date(DATE).toLocaleDateString())).toBeOnTheScreen();
    const window = Dimensions.get('window');
    expect(player()).toMatchObject({
      videoId: VIDEO,
      width: window.width,
      height: window.width * 0.5625,
      muted: false,
      volume: 100,
      params: { controls: 1, modestbranding: 1, rel: 0 },
      hideElementClass: 'watch-on-youtube-button',
    });
    expect(player().autoplay).toBeFalsy();
    expect(player().shields).toHaveLength(3);
    // Ten comments: a further page may exist.
    expect(screen.getByText('Comments (10+)')).toBeOnTheScreen();
    expect(screen.getByText('Notes (1)')).toBeOnTheScreen();
    // One request, for the first page: showing a full page does not by itself load the next.
    expect(commentPages()).toEqual(['limit=10&offset=0']);
  });

  // The second class exists and even has a note, yet without a video it ends in the same message
  // as an unknown id.
  it.each([
    ['a class id that is not in the course', '99', [lesson({ id: 11 })]],
    ['a class without a video', '12', [lesson({ id: 12, videoId: null, notes: [{ id: 1, title: 'Notes', url: '/n.pdf' }] })]],
  ])('shows "Lesson not available" for %s', async (_case, lessonId, classes) => {
    serveClasses(classes);
    serveComments([]);
    await renderScreen(lessonId);

    expect(screen.getByText('Lesson not available')).toBeOnTheScreen();
    expect(screen.queryByTestId('lesson.back')).toBeNull();
    // Reached straight from a link, there is nothing below: the lesson list stands in.
    await fireEvent.press(screen.getByRole('button', { name: 'Go Back' }));
    expect(replace).toHaveBeenCalledWith('/course/7/lessons');
  });

  it('puts the class first in the recent classes, and adds nothing for an unknown class', async () => {
    useAuthStore.setState({
      recentClasses: [{ id: 11, courseId: 7, title: 'Class 11', videoId: VIDEO, duration: null, date: DATE }],
    });
    // The empty duration matters here: the stored entry must hold null in its place, while the
    // video link is kept just as served, not cut down to its id.
    serveClasses([lesson({ id: 11 }), lesson({ id: 12, title: 'Class 12', date: DATE, videoId: 'https://www.youtube.com/watch?v=aaaaaaaaaaa&t=1', duration: '' })]);
    serveComments([]);
    await renderScreen('12');

    const entry = { id: 12, courseId: 7, title: 'Class 12', videoId: 'https://www.youtube.com/watch?v=aaaaaaaaaaa&t=1', duration: null, date: DATE };
    expect(useAuthStore.getState().recentClasses.map((item) => item.id)).toEqual([12, 11]);
    expect(useAuthStore.getState().recentClasses[0]).toEqual(entry);
    // The list must reach the key-value store as well as memory, with the same entry at its head.
    expect(JSON.parse(testKeyValue().values.get('recent_classes')!)[0]).toEqual(entry);

    // Class 13 is not in the served list. The unmount comes first so that the second screen loads
    // from the start, and the order 12, 11 must survive it.
    await screen.unmount();
    await renderScreen('13');
    expect(screen.getByText('Lesson not available')).toBeOnTheScreen();
    expect(useAuthStore.getState().recentClasses.map((item) => item.id)).toEqual([12, 11]);
  });

  it.each([
    ['the first class', [11, 12, 13], '11', { previous: false, next: true }],
    ['a middle class', [11, 12, 13], '12', { previous: true, next: true }],
    ['the last class', [11, 12, 13], '13', { previous: true, next: false }],
    ['the only class', [12], '12', { previous: false, next: false }],
  ])('on %s, previous and next are enabled as %j', async (_case, ids, lessonId, enabled) => {
    serveClasses(ids.map((id) => lesson({ id: id })));
    serveComments([]);
    await renderScreen(lessonId);

    // Both buttons are pressed whether enabled or not, and the final count shows that a disabled
    // one did nothing: a middle class gives two route changes, the only class gives none.
    for (const [button, on] of Object.entries(enabled)) {
      const control = screen.getByTestId(`lesson.${button}`);
      if (on) {
        expect(control).toBeEnabled();
        expect(control).not.toHaveStyle({ opacity: 0.4 });
      } else {
        expect(control).toBeDisabled();
        expect(control).toHaveStyle({ opacity: 0.4 });
      }
      await fireEvent.press(control);
    }
    expect(replace).toHaveBeenCalledTimes(Object.values(enabled).filter(Boolean).length);
  });

  it('replaces the route with the neighbouring class, locked or not', async () => {
    serveClasses([lesson({ id: 11 }), lesson({ id: 12 }), lesson({ id: 13, isLocked: true })]);
    serveComments([]);
    await renderScreen('12');

    await fireEvent.press(screen.getByTestId('lesson.next'));
    expect(replace).toHaveBeenLastCalledWith('/course/7/lessons/13');
    // The router is a mock, so the first press did not really move the screen. It still shows
    // class 12, which is why previous leads to 11 and not back to 12.
    await fireEvent.press(screen.getByTestId('lesson.previous'));
    expect(replace).toHaveBeenLastCalledWith('/course/7/lessons/11');
    expect(push).not.toHaveBeenCalled();
  });

  it('switches to full screen sideways and back, holding mute across both, and turns upright on leaving', async () => {
    serveClasses([lesson({ id: 12 })]);
    serveComments([]);
    await renderScreen();

    // Mute is switched on inline and must reach the full-screen player; it is then switched off
    // there and must come back off. This works only if the value lives above both players.
    await fireEvent.press(screen.getByTestId('lesson.mute'));
    expect(player()).toMatchObject({ muted: true, volume: 0 });

    await fireEvent.press(screen.getByTestId('lesson.fullScreen'));
    expect(lockLandscape).toHaveBeenCalledTimes(1);
    expect(player('lesson.fullScreenPlayer')).toMatchObject({ autoplay: true, muted: true, volume: 0, hideElementClass: 'fullscreen-icon' });
    // An upright window is narrower than 16:9: the player is as wide as the window.
    const window = Dimensions.get('window');
    expect(player('lesson.fullScreenPlayer')).toMatchObject({ width: window.width, height: window.width / (16 / 9) });
    // The page is taken away in full screen, not just covered, so the two players are not mounted
    // together.
    expect(screen.queryByTestId('lesson.list')).toBeNull();

    await fireEvent.press(screen.getByTestId('lesson.fullScreen.mute'));
    expect(player('lesson.fullScreenPlayer')).toMatchObject({ muted: false, volume: 100 });
    await fireEvent.press(screen.getByTestId('lesson.fullScreen.exit'));
    expect(lockPortrait).toHaveBeenCalledTimes(1);
    expect(player()).toMatchObject({ muted: false, volume: 100 });

    // Leaves the screen while still in full screen, without pressing exit. The second upright lock
    // can therefore come only from the unmount.
    await fireEvent.press(screen.getByTestId('lesson.fullScreen'));
    await screen.unmount();
    expect(lockPortrait).toHaveBeenCalledTimes(2);
  });

  it('opens a note in the PDF viewer with its address and title', async () => {
    serveClasses([lesson({ id: 12, notes: [{ id: 5, title: 'Class notes', url: '/files/notes/5.pdf' }, { id: 6, title: 'Practice', url: 'https://cdn.zorvat.test/6.pdf' }] })]);
    serveComments([]);
    await renderScreen();

    await fireEvent.press(screen.getByTestId('lesson.tabs.notes'));
    expect(screen.queryByPlaceholderText('Add a comment...')).toBeNull();
    await fireEvent.press(screen.getByTestId('lesson.note.6'));
    // The note's number becomes the string "6", since route parameters are text, and a full
    // address passes through unchanged.
    expect(push).toHaveBeenCalledWith({ pathname: '/pdf-view', params: { url: 'https://cdn.zorvat.test/6.pdf', title: 'Practice', noteId: '6' } });
  });

  it.each([
    ['the notes tab of a class with notes', 'notes', 1, 1],
    ['the comments tab of a class with notes', 'comments', 1, 0],
    ['the notes tab of a class without notes', 'notes', 0, 0],
  ] as const)('asks for the note viewer ahead, once the page is quiet, on %s', async (_case, tab, noteCount, loads) => {
    // Stands in for the loader that would prepare the viewer. It must not run during the first
    // render, and afterwards runs once only when the notes tab is open and has something to open.
    const ahead = jest.fn();
    provideNoteViewerAhead(ahead);
    const notes = [{ id: 5, title: 'Class notes', url: '/files/notes/5.pdf' }].slice(0, noteCount);
    serveClasses([lesson({ id: 12, notes })]);
    serveComments([]);
    await renderScreen();
    expect(ahead).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId(`lesson.tabs.${tab}`));
    // Waits 50 ms of real time inside `act`, so work put off until the page is quiet gets its
    // turn. The two cases that expect no call need the same wait, or they would pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(ahead).toHaveBeenCalledTimes(loads);
    provideNoteViewerAhead(null);
  });

  it.each([
    ['marks the kept note as saved on this phone', [5, 6], { 5: 'Class notes', 6: 'Practice, Saved on this phone' }],
    ['marks nothing once the answer no longer lists the kept note', [5], { 5: 'Class notes' }],
  ])('%s', async (_case, listed, labels) => {
    // In the second case note 6 is kept on the phone but missing from the answer, so neither its
    // line nor its mark may appear.
    const notes = [
      { id: 5, title: 'Class notes', url: '/files/notes/5.pdf' },
      { id: 6, title: 'Practice', url: '/files/notes/6.pdf' },
    ].filter((note) => listed.includes(note.id));
    // Opened before from an earlier answer, which listed both.
    await listCourseNotes(7, [{ notes: [{ id: 5 }, { id: 6 }] }]);
    // The note is kept under the string "6" while the class lists the number 6, so the mark also
    // shows that the two forms are matched.
    await keepNote('6', jest.requireMock('@/platform/download').finished({ uri: 'file:///data/cache/pdf_1.pdf', etag: '"p"' }));
    serveClasses([lesson({ id: 12, notes })]);
    serveComments([]);
    await renderScreen();

    await fireEvent.press(screen.getByTestId('lesson.tabs.notes'));
    const shown = Object.fromEntries(notes.map((note) => [note.id, screen.getByTestId(`lesson.note.${note.id}`).props.accessibilityLabel]));
    expect(shown).toEqual(labels);
    expect(screen.queryAllByTestId(/^lesson\.note\.\d+\.kept$/).map((mark) => mark.props.testID)).toEqual(
      listed.includes(6) ? ['lesson.note.6.kept'] : [],
    );
  });

  it('shows the word for a class without notes', async () => {
    serveClasses([lesson({ id: 12 })]);
    serveComments([]);
    await renderScreen();

    expect(screen.getByText('No comments yet. Be the first!')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('lesson.tabs.notes'));
    expect(screen.getByText('Notes (0)')).toBeOnTheScreen();
    expect(screen.getByText('No notes available for this lesson')).toBeOnTheScreen();
  });

  describe('the live poll', () => {
    beforeEach(() => {
      // Timers and the clock are faked, but the functions that promises and the renderer lean on
      // stay real. Were they faked too, awaited steps would hang until someone advanced the clock.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    // The async `act` also lets the request begun by a timer answer and be drawn before the test
    // goes on.
    const tick = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

    it('reloads the first page every 10 s on a live class comments tab only, dropping further pages', async () => {
      serveClasses([lesson({ id: 12, isLive: true })]);
      serveComments(range(1, 25));
      await renderScreen();
      await fireEvent(list(), 'endReached');
      // The tab row is an item of the list too: 1 + 20 comments make 21.
      expect(list().props.data).toHaveLength(21);

      // Stops one millisecond short of the interval, then takes that last step, which pins the
      // period to exactly 10 s.
      await tick(9999);
      expect(commentPages()).toEqual(['limit=10&offset=0', 'limit=10&offset=10']);
      await tick(1);
      expect(commentPages()).toHaveLength(3);
      expect(commentPages()[2]).toBe('limit=10&offset=0');
      // The fresh first page replaces what was loaded: tab row and ten comments.
      expect(list().props.data).toHaveLength(11);

      // Three whole intervals pass on the notes tab without a request.
      await fireEvent.press(screen.getByTestId('lesson.tabs.notes'));
      await tick(30000);
      expect(commentPages()).toHaveLength(3);

      // Coming back starts a full new interval: nothing is requested at once, nor for time spent
      // on the other tab.
      await fireEvent.press(screen.getByTestId('lesson.tabs.comments'));
      await tick(9999);
      expect(commentPages()).toHaveLength(3);
      await tick(1);
      expect(commentPages()).toHaveLength(4);

      // An interval left running after the unmount would show up here as further requests.
      await screen.unmount();
      await tick(30000);
      expect(commentPages()).toHaveLength(4);
    });

    it('does not poll a class that is not live', async () => {
      serveClasses([lesson({ id: 12 })]);
      serveComments(range(1, 3));
      await renderScreen();
      await tick(60000);
      expect(commentPages()).toHaveLength(1);
    });
  });
});

describe('where the student left the video', () => {
  // Reads what is stored at this moment; a missing key counts as an empty list.
  const positions = () => JSON.parse(testKeyValue().values.get('video_positions') ?? '[]') as { id: number; seconds: number }[];
  // Must run before `renderScreen`, as the screen reads the kept position when it loads. Each
  // entry gets the same video id as the expected entries.
  const keep = (list: { id: number; seconds: number }[]) =>
    testKeyValue().values.set('video_positions', JSON.stringify(list.map((item) => ({ ...item, videoId: VIDEO }))));
  // Plays the part of the video player: first the state, then the position, so "playing" is
  // already in force when its seconds arrive. A null state sends the position alone, and leaving
  // out `seconds` sends the state alone.
  const report = (state: 'playing' | 'paused' | 'ended' | 'unstarted' | null, seconds?: number, testID?: string) =>
    act(async () => {
      if (state) player(testID).onStateChange?.(state);
      if (seconds !== undefined) player(testID).onProgress?.(seconds);
    });

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
  const tick = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

  it.each([
    ['a recorded class starts where it was left', false, 754],
    ['a live class always starts live', true, 0],
  ])('%s', async (_case, isLive, start) => {
    // The same position is kept in both cases, so the live class has one to ignore: it must begin
    // at 0 although 754 is stored.
    keep([{ id: 12, seconds: 754 }]);
    serveClasses([lesson({ id: 12, isLive })]);
    serveComments([]);
    await renderScreen();

    expect(player().start).toBe(start);
  });

  it('keeps the playing position at most every 5 s, and at once on leaving', async () => {
    serveClasses([lesson({ id: 12 })]);
    serveComments([]);
    await renderScreen();
    expect(player().start).toBe(0);

    // The cue point before the first play is no place the student reached.
    await report('unstarted', 0);
    await report('playing', 1.2);
    await report(null, 2.4);
    // Nothing is written for the first 4999 ms. At 5000 ms the newest position, 2.4, is stored as
    // whole seconds: 2.
    await tick(4999);
    expect(positions()).toEqual([]);
    await tick(1);
    expect(positions()).toEqual([{ id: 12, videoId: VIDEO, seconds: 2 }]);

    // Three seconds later the next write is not due and the stored value is still 2. The unmount
    // then writes the last reported 7.9 as 7 without waiting.
    await report(null, 3.1);
    await report('paused', 7.9);
    await tick(3000);
    expect(positions()[0].seconds).toBe(2);
    await screen.unmount();
    expect(positions()).toEqual([{ id: 12, videoId: VIDEO, seconds: 7 }]);
  });

  it('forgets the class watched to its end, so it starts from the beginning', async () => {
    keep([{ id: 12, seconds: 600 }, { id: 4, seconds: 30 }]);
    serveClasses([lesson({ id: 12 })]);
    serveComments([]);
    await renderScreen();

    // The end is reported with a position of its own and followed by an unmount, which elsewhere
    // saves the place. Neither may bring class 12 back, and the entry of class 4 must stay.
    await report('playing', 2399);
    await report('ended', 2400);
    await screen.unmount();
    expect(positions().map((item) => item.id)).toEqual([4]);
  });

  it('keeps nothing for a live class', async () => {
    serveClasses([lesson({ id: 9, isLive: true })]);
    serveComments([]);
    await renderScreen('9');

    await report('playing', 120);
    // Covers two write intervals and the write on leaving. The key itself must be absent, so not
    // even an empty list may be stored.
    await tick(10_000);
    await screen.unmount();
    expect(testKeyValue().values.has('video_positions')).toBe(false);
  });

  it('goes on in full screen from where the inline player is, and back', async () => {
    keep([{ id: 12, seconds: 100 }]);
    serveClasses([lesson({ id: 12 })]);
    serveComments([]);
    await renderScreen();
    expect(player().start).toBe(100);

    // The clock is not advanced between the report and the switch, so the timed write plays no
    // part: the new player takes the newest position, 130.5, in whole seconds.
    await report('playing', 130.5);
    await fireEvent.press(screen.getByTestId('lesson.fullScreen'));
    expect(player('lesson.fullScreenPlayer').start).toBe(130);

    await report('playing', 150, 'lesson.fullScreenPlayer');
    await fireEvent.press(screen.getByTestId('lesson.fullScreen.exit'));
    expect(player().start).toBe(150);
  });
});

describe('fullScreenSize', () => {
  // Expected sizes repeat the function's own arithmetic, because `toEqual` compares fractions
  // exactly. In the last case 1600 / 900 equals the limit and is not above it, so the width branch
  // runs and gives 1600 by 900.
  it.each([
    ['a window wider than 16:9 fills its height', 844, 390, { width: 390 * (16 / 9), height: 390 }],
    ['a window narrower than 16:9 fills its width', 390, 844, { width: 390, height: 390 / (16 / 9) }],
    ['a window of exactly 16:9 fills it', 1600, 900, { width: 1600, height: 900 }],
  ])('%s', (_case, width, height, expected) => {
    expect(fullScreenSize(width, height)).toEqual(expected);
  });
});

describe('the comment thread', () => {
  const input = () => screen.getByPlaceholderText('Add a comment...');
  const send = () => screen.getByTestId('lesson.composer.send');
  // The requests sent to class 12's thread, whose bodies and headers show what was posted.
  const posts = () => fakeService.sent('POST', '/courses/7/lessons/12/comments');

  it('shows authors by name or address, their initials, the replies and the relative times', async () => {
    // The clock stands at noon, which fixes the relative times: 10:30 is 90 minutes back and reads
    // "1h ago", 11:59:30 is 30 seconds back and reads "Just now".
    jest.useFakeTimers({ now: Date.parse('2025-03-14T12:00:00.000Z'), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      serveClasses([lesson({ id: 12 })]);
      // The three authors cover the name rules: a name in lower case still gives a capital
      // initial, and an empty name and a missing one both fall back to the address.
      serveComments([
        comment({ id: 1,
          user: { name: 'ananya Sharma', email: 'a@zorvat.test' },
          createdAt: '2025-03-14T10:30:00.000Z',
          replies: [
            { id: 8, content: 'Same here', createdAt: '2025-03-14T11:59:30.000Z', user: { name: '', email: 'learner42@zorvat.test' } },
            { id: 9, content: 'Thanks', createdAt: '2025-03-14T11:55:00.000Z', user: { email: 'rahul@zorvat.test' } },
          ],
        }),
      ]);
      await renderScreen();

      const row = within(screen.getByTestId('lesson.comment.1'));
      expect(row.getByText('A')).toBeOnTheScreen();
      expect(row.getByText('ananya Sharma')).toBeOnTheScreen();
      expect(row.getByText('1h ago')).toBeOnTheScreen();
      const reply = within(screen.getByTestId('lesson.reply.8'));
      expect(reply.getByText('L')).toBeOnTheScreen();
      expect(reply.getByText('learner42@zorvat.test')).toBeOnTheScreen();
      expect(reply.getByText('Just now')).toBeOnTheScreen();
      expect(within(screen.getByTestId('lesson.reply.9')).getByText('rahul@zorvat.test')).toBeOnTheScreen();
      expect(within(screen.getByTestId('lesson.reply.9')).getByText('5m ago')).toBeOnTheScreen();
      // Replies are answered through their comment only.
      expect(reply.queryByText('Reply')).toBeNull();

      // The times move on by themselves.
      await act(async () => jest.advanceTimersByTime(60_000));
      // The reply is now 90 seconds old, which rounds down to one minute.
      expect(reply.getByText('1m ago')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it('posts the text untrimmed as a reply, clears text and target, and reloads the first page', async () => {
    // The post handler changes this same array, and `serveComments` gets it as a function, so the
    // reload after the post finds comment 50 at the top.
    const all = [comment({ id: 1 }), comment({ id: 2, user: { name: 'Student 2', email: 's2@zorvat.test' } }), comment({ id: 3 })];
    serveClasses([lesson({ id: 12 })]);
    serveComments(() => all);
    fakeService.on('POST', '/courses/7/lessons/12/comments', (request) => {
      all.unshift(comment({ id: 50, content: (request.body as { content: string }).content }));
      return { status: 201, body: { id: 50 } };
    });
    await renderScreen();

    await fireEvent.press(within(screen.getByTestId('lesson.comment.2')).getByText('Reply'));
    // Anchored at the start only, leaving open what else the element may contain.
    expect(screen.getByTestId('lesson.composer.replying')).toHaveTextContent(/^Replying to Student 2/);
    await fireEvent.changeText(input(), '  why is that?  ');
    await fireEvent.press(send());
    await act(async () => {});

    // The spaces at both ends must arrive as typed, and `parentId` names the comment whose Reply
    // was pressed.
    expect(posts().map((r) => r.body)).toEqual([{ content: '  why is that?  ', parentId: 2 }]);
    expect(posts()[0].headers['content-type']).toBe('application/json');
    expect(input().props.value).toBe('');
    expect(screen.queryByTestId('lesson.composer.replying')).toBeNull();
    // The second load asks for offset 0 again: the new comment comes from the service's answer and
    // not from a local copy of the text.
    expect(commentPages()).toEqual(['limit=10&offset=0', 'limit=10&offset=0']);
    expect(shownComments()[0]).toBe('lesson.comment.50');
  });

  it('sends a top-level comment after the reply target is closed, and never a blank one', async () => {
    serveClasses([lesson({ id: 12 })]);
    serveComments(range(1, 2));
    fakeService.on('POST', '/courses/7/lessons/12/comments', { status: 201, body: {} });
    await renderScreen();

    // Spaces alone count as blank, though the spaces around a real text are sent. The press on the
    // disabled button confirms that nothing leaves.
    await fireEvent.changeText(input(), '   ');
    expect(send()).toBeDisabled();
    await fireEvent.press(send());
    expect(posts()).toHaveLength(0);

    await fireEvent.press(within(screen.getByTestId('lesson.comment.1')).getByText('Reply'));
    await fireEvent.press(screen.getByTestId('lesson.composer.cancelReply'));
    await fireEvent.changeText(input(), 'Thanks!');
    await fireEvent.press(send());
    // After the target is closed, `parentId` is sent as null and not left out of the body.
    expect(posts().map((r) => r.body)).toEqual([{ content: 'Thanks!', parentId: null }]);
  });

  it('says beside the composer that the post failed, keeping the text and the reply target', async () => {
    serveClasses([lesson({ id: 12 })]);
    serveComments([comment({ id: 1, user: { name: 'Student 1', email: 's1@zorvat.test' } }), comment({ id: 2 })]);
    fakeService.on('POST', '/courses/7/lessons/12/comments', { status: 500, body: { error: 'down' } });
    await renderScreen();

    await fireEvent.press(within(screen.getByTestId('lesson.comment.1')).getByText('Reply'));
    await fireEvent.changeText(input(), 'Still there?');
    // The failed post must leave everything needed for another try: the text, the reply target and
    // a message next to the input.
    await fireEvent.press(send());

    expect(input().props.value).toBe('Still there?');
    expect(screen.getByTestId('lesson.composer.replying')).toHaveTextContent(/^Replying to Student 1/);
    expect(screen.getByText("Couldn't post your comment. Try again.")).toBeOnTheScreen();
    expect(console.error).toHaveBeenCalledWith('Failed to post comment:', expect.any(Error));

    // Typing again clears the word; a good post leaves no trace of it.
    await fireEvent.changeText(input(), 'Still there? Anyone?');
    expect(screen.queryByText("Couldn't post your comment. Try again.")).toBeNull();
    // From here the same path succeeds, so the text still in the input can be sent again without
    // being retyped.
    fakeService.on('POST', '/courses/7/lessons/12/comments', { status: 201, body: { id: 3 } });
    await fireEvent.press(send());
    expect(input().props.value).toBe('');
    expect(screen.queryByText("Couldn't post your comment. Try again.")).toBeNull();
  });

  it('pages on at the end of the list, ending with an empty page after exactly ten', async () => {
    serveClasses([lesson({ id: 12 })]);
    serveComments(range(1, 10));
    await renderScreen();

    expect(screen.getByText('Comments (10+)')).toBeOnTheScreen();
    // A full page of ten cannot tell whether more follow, so one more request is needed. Its empty
    // answer removes the "+", and the next `endReached` sends nothing.
    await fireEvent(list(), 'endReached');
    expect(commentPages()).toEqual(['limit=10&offset=0', 'limit=10&offset=10']);
    expect(screen.getByText('Comments (10)')).toBeOnTheScreen();
    await fireEvent(list(), 'endReached');
    expect(commentPages()).toHaveLength(2);
  });

  it('keeps the comments on screen when a replacing load fails', async () => {
    serveClasses([lesson({ id: 12 })]);
    serveComments(range(1, 3));
    await renderScreen();
    expect(shownComments()).toHaveLength(3);

    // Registered after the first load, so just the reload fails. The old rows must stay, and the
    // empty-thread text must not appear, since a failure does not mean there are no comments.
    fakeService.on('GET', /\/comments/, { status: 503, body: { error: 'Service unavailable' } });
    await fireEvent.press(screen.getByTestId('lesson.tabs.refresh'));

    expect(shownComments()).toHaveLength(3);
    expect(screen.queryByText('No comments yet. Be the first!')).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Failed to load comments:', expect.objectContaining({ message: 'Service unavailable' }));
  });

  it('shows a spinner in the disabled refresh button while the comments reload', async () => {
    serveClasses([lesson({ id: 12 })]);
    serveComments(range(1, 3));
    await renderScreen();
    const refresh = () => screen.getByTestId('lesson.tabs.refresh');
    expect(within(refresh()).queryByLabelText('Loading')).toBeNull();

    // Filled in while the answer is held back and checked afterwards, because a failed expectation
    // inside the handler would not reach the test.
    let meanwhile = { spinner: false, disabled: false };
    let answered = Promise.resolve();
    fakeService.on('GET', /\/comments/, () => {
      // The handler returns this promise as its delay, so the screen is looked at while the
      // request is still open.
      answered = whileHeld(() => (meanwhile = { spinner: holds(() => within(refresh()).getByLabelText('Loading')), disabled: holds(() => expect(refresh()).toBeDisabled()) }));
      return { body: [], delay: answered };
    });
    await fireEvent.press(refresh());
    // Waits for the held answer inside `act`, so the end of the loading state is drawn before the
    // last checks.
    await act(() => answered);

    expect(meanwhile).toEqual({ spinner: true, disabled: true });
    expect(within(refresh()).queryByLabelText('Loading')).toBeNull();
    expect(refresh()).toBeEnabled();
  });

  it('adds nothing for a failed further page and asks for the same page again', async () => {
    serveClasses([lesson({ id: 12 })]);
    serveComments(range(1, 15));
    await renderScreen();

    // Matches the second page alone. The ten loaded comments and the "+" stay, so the end of the
    // list can ask again.
    fakeService.on('GET', /offset=10/, { status: 500, body: { error: 'down' } });
    await fireEvent(list(), 'endReached');
    expect(list().props.data).toHaveLength(11);
    expect(screen.getByText('Comments (10+)')).toBeOnTheScreen();

    serveComments(range(1, 15));
    await fireEvent(list(), 'endReached');
    // The retry repeats offset 10; a failed page must not move the offset on. Its five comments
    // make 15, and because the page is short the "+" goes away.
    expect(commentPages()).toEqual(['limit=10&offset=0', 'limit=10&offset=10', 'limit=10&offset=10']);
    expect(list().props.data).toHaveLength(16);
    expect(screen.getByText('Comments (15)')).toBeOnTheScreen();
  });

  it('asks for further pages only on the comments tab', async () => {
    serveClasses([lesson({ id: 12 })]);
    // Fifteen comments leave a second page waiting, so it is the notes tab, not a lack of
    // comments, that holds the request back.
    serveComments(range(1, 15));
    await renderScreen();

    await fireEvent.press(screen.getByTestId('lesson.tabs.notes'));
    await fireEvent(list(), 'endReached');
    expect(commentPages()).toHaveLength(1);
  });

  it('reloads the class list on the notes tab refresh, with the loading state meanwhile', async () => {
    serveClasses([lesson({ id: 12 })]);
    serveComments([]);
    await renderScreen();
    await fireEvent.press(screen.getByTestId('lesson.tabs.notes'));

    // The loading text is gone by the time the press can be checked, so it is looked for while the
    // class list is held back.
    let loadingMeanwhile = false;
    let answered = Promise.resolve();
    fakeService.on('GET', '/courses/7/classes', () => {
      answered = whileHeld(() => (loadingMeanwhile = holds(() => screen.getByText('Loading Lesson...'))));
      return { body: [lesson({ id: 12, notes: [{ id: 3, title: 'New notes', url: '/n.pdf' }] })], delay: answered };
    });
    await fireEvent.press(screen.getByTestId('lesson.tabs.refresh'));
    await act(() => answered);

    expect(loadingMeanwhile).toBe(true);
    // The new note is visible without another press on the tab, so the reload keeps the notes tab
    // open.
    expect(screen.getByText('New notes')).toBeOnTheScreen();
    expect(fakeService.sent('GET', '/courses/7/classes')).toHaveLength(2);
    // The comments are loaded again too, although the refresh was pressed on the notes tab.
    expect(commentPages()).toHaveLength(2);
  });
});
