/*
 * Counts how often the tab row and each comment row are drawn, so that the tests can tell which
 * parts of the list a keystroke or a further page touches. The counting wrappers write to one
 * shared map, and reading it through `drawsSince` also empties it. `renderScreen` ends with such a
 * read, so a test sees just the draws its own actions cause.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { comment, lesson, series } from '../../test/builders';
import { fakeService, type SentRequest } from '../../test/fake-service';
import { LessonViewScreen } from './lesson-view-screen';
import type { YouTubePlayerProps } from '@/platform/youtube-player';

jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());
jest.mock('@/platform/orientation', () => ({
  orientation: { lockPortrait: jest.fn(async () => {}), lockLandscape: jest.fn(async () => {}) },
}));
jest.mock('@/platform/youtube-player', () => {
  const { View: MockView } = jest.requireActual('react-native');
  return {
    ...jest.requireActual('@/platform/youtube-player/player-config'),
    YouTubePlayer: (props: YouTubePlayerProps) => <MockView testID={props.testID} />,
    supportsPageScript: true,
  };
});

// Draws of the tab row and of each comment row, through the real components. The tab row is
// drawn by the list's own cells, so it draws again whenever the list redraws them all.
const mockDraws = new Map<string, number>();
/**
 * Memoised components are objects holding the real function in `type`, so that function is taken
 * out, counted and wrapped in `memo` again with the same comparison. Without the second wrapping
 * every parent draw would count, even those the real row skips. The name must begin with "mock":
 * Jest refuses other outside variables in a hoisted mock factory.
 */
function mockCounted<P>(component: unknown, name: (props: P) => string) {
  const react = jest.requireActual('react');
  const real = component as { $$typeof?: symbol; type?: (props: P) => ReactNode; compare?: ((a: P, b: P) => boolean) | null };
  const memoised = real.$$typeof === Symbol.for('react.memo');
  const draw = (memoised ? real.type : real) as (props: P) => ReactNode;
  const Counted = (props: P) => {
    mockDraws.set(name(props), (mockDraws.get(name(props)) ?? 0) + 1);
    return draw(props);
  };
  return memoised ? react.memo(Counted, real.compare ?? undefined) : Counted;
}
jest.mock('./lesson-tabs', () => {
  const actual = jest.requireActual('./lesson-tabs');
  return { ...actual, LessonTabs: mockCounted(actual.LessonTabs, () => 'tabs') };
});
jest.mock('./comment-row', () => {
  const actual = jest.requireActual('./comment-row');
  return { ...actual, CommentRow: mockCounted<{ comment: { id: number } }>(actual.CommentRow, (props) => `comment.${props.comment.id}`) };
});

/**
 * Returns the counts since the last call and starts again from nothing, so calling it twice in a
 * row gives an empty object the second time.
 */
function drawsSince(): Record<string, number> {
  const since = Object.fromEntries(mockDraws);
  mockDraws.clear();
  return since;
}

const comments = series(comment, 1, 20);
let held: Promise<unknown> | undefined;

beforeEach(() => {
  held = undefined;
  fakeService.on('GET', '/courses/7/classes', { body: [lesson({ id: 12 })] });
  // Pages are ten long: offset 0 gives comments 1 to 10 and offset 10 gives 11 to 20. `held` is
  // read at each request, so a test can delay a later page without touching the first.
  fakeService.on('GET', /^\/courses\/7\/lessons\/12\/comments/, (request: SentRequest) => {
    const offset = Number(new URLSearchParams(request.path.split('?')[1]).get('offset'));
    return { body: comments.slice(offset, offset + 10), delay: held };
  });
});

async function renderScreen() {
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <LessonViewScreen id="7" lessonId="12" />
    </SafeAreaProvider>,
  );
  // Lets the answers already under way settle before the list is measured.
  await act(async () => {});
  // The renderer has no layout: give the list a screen so it draws past its first ten cells.
  const list = screen.getByTestId('lesson.list');
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 4000 } } });
  await fireEvent(list, 'contentSizeChange', 400, 8000);
  // Comment 10 is the last of the first page; once it is there, the first draws are over and can
  // be thrown away.
  await screen.findByTestId('lesson.comment.10');
  drawsSince();
}

it('typing a comment draws no row of the list again', async () => {
  await renderScreen();
  for (const text of ['G', 'Gr', 'Great']) await fireEvent.changeText(screen.getByPlaceholderText('Add a comment...'), text);
  expect(screen.getByPlaceholderText('Add a comment...').props.value).toBe('Great');
  expect(drawsSince()).toEqual({});
});

it('a further page draws the spinner alone while it loads, then its own rows and the tab count', async () => {
  await renderScreen();
  let answer = () => {};
  // Must be set before `endReached`, because the service handler picks up `held` when the request
  // comes in.
  held = new Promise<void>((resolve) => (answer = resolve));
  await fireEvent(screen.getByTestId('lesson.list'), 'endReached');
  expect(screen.getByTestId('lesson.comments.loadingMore')).toBeOnTheScreen();
  expect(drawsSince()).toEqual({});

  await act(async () => answer());
  await screen.findByTestId('lesson.comment.20');
  expect(screen.queryByTestId('lesson.comments.loadingMore')).toBeNull();
  expect(screen.getByText('Comments (20+)')).toBeOnTheScreen();
  const draws = drawsSince();
  // Comments 1 to 10 must be missing from the counts: a new page may not redraw the rows already
  // there. The tab row is expected because its label goes from "10+" to "20+".
  expect(Object.keys(draws).sort()).toEqual(['tabs', ...Array.from({ length: 10 }, (_, i) => `comment.${11 + i}`)].sort());
  expect(Object.values(draws).every((count) => count === 1)).toBe(true);
});
