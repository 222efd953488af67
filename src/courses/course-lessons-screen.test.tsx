/*
 * Renders the lesson list of one course against a fake service and checks what each row shows,
 * where a tap leads, and what stands in for the list while it is empty, failed or loading.
 * Navigation and the alert are mocked, so a tap is judged by the path or the alert arguments it
 * produces. Each test registers its answer with the fake service before rendering, because the
 * screen sends its request as soon as it mounts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lesson } from '../../test/builders';
import { fakeService } from '../../test/fake-service';
import { CourseLessonsScreen } from './course-lessons-screen';
import { alert } from '@/platform/alert';

// Jest lifts these calls above the imports, so the factory cannot use an imported name and loads
// the router mock through requireActual instead.
jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());
jest.mock('@/platform/alert', () => ({ alert: jest.fn() }));

const push = jest.mocked(router.push);
const shownAlert = jest.mocked(alert);

/**
 * Compared through toLocaleDateString below, so the expected text follows the locale and time zone
 * of the machine that runs the tests.
 */
const DATE = '2025-03-14T09:30:00.000Z';

/**
 * The fixed metrics let the provider draw its children at once instead of waiting for a native
 * measurement. The empty act at the end lets the pending answer and the state updates it causes
 * settle, so tests can assert straight away.
 */
async function renderScreen(id = '7') {
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <CourseLessonsScreen id={id} />
    </SafeAreaProvider>,
  );
  await act(async () => {});
}

/**
 * Limits a query to one row, since texts such as LIVE occur in several rows.
 */
const row = (id: number) => within(screen.getByTestId(`lessons.row.${id}`));

beforeEach(() => {
  // Drops calls left by the previous test; without this a "not called" check could fail on an old
  // push.
  push.mockReset();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('CourseLessonsScreen', () => {
  it('lists every class in order with its thumbnail or its position, date, duration and marks', async () => {
    // Four rows cover the combinations: a video with duration and date, locked only, live only,
    // and locked together with live.
    fakeService.on('GET', '/courses/7/classes', {
      body: [
        lesson({ id: 11, videoId: 'dQw4w9WgXcQ', duration: '12:30', date: DATE }),
        lesson({ id: 12, videoId: null, isLocked: true, duration: '40:00' }),
        lesson({ id: 13, videoId: null, isLive: true }),
        lesson({ id: 14, videoId: null, isLocked: true, isLive: true }),
      ],
    });
    await renderScreen();

    expect(screen.getByText('Course Lessons')).toBeOnTheScreen();
    // The pattern ends after the digits, so inner ids such as lessons.row.11.thumbnail are not
    // counted as rows.
    expect(screen.getAllByTestId(/^lessons\.row\.\d+$/).map((r) => r.props.testID)).toEqual(
      ['lessons.row.11', 'lessons.row.12', 'lessons.row.13', 'lessons.row.14'],
    );

    const thumbnail = screen.getByTestId('lessons.row.11.thumbnail');
    // An image source may be one object or an array of them; flattening makes both forms compare
    // equal.
    expect([thumbnail.props.source].flat()).toEqual([{ uri: 'https://img.youtube.com/vi/dQw4w9WgXcQ/0.jpg' }]);
    expect(row(11).getByText('12:30')).toBeOnTheScreen();
    expect(row(11).getByText(new Date(DATE).toLocaleDateString())).toBeOnTheScreen();
    // Positions count locked rows too.
    expect(row(12).getByText('2')).toBeOnTheScreen();
    // Lesson 13 is third in the answer, after the locked 12, so its number is 3.
    expect(row(13).getByText('3')).toBeOnTheScreen();

    // A locked row: the lock, no play icon and no duration.
    expect(row(12).getByTestId('lessons.row.12.lock')).toBeOnTheScreen();
    expect(row(12).queryByTestId('lessons.row.12.play')).toBeNull();
    expect(row(12).queryByText('40:00')).toBeNull();
    expect(screen.getByTestId('lessons.row.12')).toHaveStyle({ opacity: 0.7 });

    expect(row(13).getByText('LIVE')).toBeOnTheScreen();
    // Without a video the play mark sits in the tile beside the number, not on a veil over it.
    expect(row(13).getAllByTestId('lessons.row.13.play')).toHaveLength(1);
    expect(within(screen.getByTestId('lessons.row.13.number')).getByTestId('lessons.row.13.play')).toBeOnTheScreen();
    expect(row(11).getByTestId('lessons.row.11.play')).toBeOnTheScreen();
    expect(row(11).queryByText('LIVE')).toBeNull();
    // Locked and live: both marks.
    expect(row(14).getByText('LIVE')).toBeOnTheScreen();
    expect(row(14).getByTestId('lessons.row.14.lock')).toBeOnTheScreen();
  });

  it('opens an unlocked lesson; a locked one says the course must be bought and offers it', async () => {
    fakeService.on('GET', '/courses/7/classes', { body: [lesson({ id: 11 }), lesson({ id: 12, isLocked: true })] });
    await renderScreen();

    await fireEvent.press(screen.getByTestId('lessons.row.12'));
    expect(push).not.toHaveBeenCalled();
    expect(shownAlert).toHaveBeenCalledWith('Lesson Locked', 'Buy this course to open this lesson.', [
      { text: 'Not Now', style: 'cancel' },
      { text: 'View Course', onPress: expect.any(Function) },
    ]);
    // The mocked alert shows no buttons, so the test calls the handler itself: the third argument
    // of the first call is the button list, and index 1 is "View Course".
    shownAlert.mock.calls[0][2]![1].onPress!();
    expect(push).toHaveBeenCalledWith('/course/7');
    // Clears the push to the course page, so the next check sees only what the unlocked row does.
    push.mockReset();

    await fireEvent.press(screen.getByTestId('lessons.row.11'));
    expect(push).toHaveBeenCalledWith('/course/7/lessons/11');
  });

  it.each([
    ['an empty list', { body: [] }],
    ['a failed request', { status: 500, body: { error: 'down' } }],
  ])('shows "No lessons available yet" for %s', async (_case, answer) => {
    fakeService.on('GET', '/courses/7/classes', answer);
    await renderScreen();

    expect(screen.getByText('No lessons available yet')).toBeOnTheScreen();
    // The skeleton must be gone as well: a failed request ends the loading state just as an empty
    // answer does.
    expect(screen.queryByTestId('skeleton.announcements')).toBeNull();
  });

  it('shows the skeleton under the header while loading, and encodes the route id into the path', async () => {
    // The delay never resolves, which holds the screen in its loading state for the whole test.
    fakeService.on('GET', /^\/courses\/.*\/classes$/, { body: [], delay: new Promise(() => {}) });
    await renderScreen('7/../9');

    expect(screen.getByText('Course Lessons')).toBeOnTheScreen();
    expect(screen.getByTestId('skeleton.announcements')).toBeOnTheScreen();
    // The slashes in 7/../9 become %2F, so the id stays one path segment and cannot lead to
    // another course's classes.
    expect(fakeService.requests.map((r) => r.path)).toEqual(['/courses/7%2F..%2F9/classes']);
  });
});
