// Comment rows drawn per live-class poll: each row's own render is counted
// inside the row's memo (a row that is skipped is not counted), and React's
// Profiler around the screen counts its commits. The time texts inside the
// rows redraw by themselves once a minute without the rows; the Profiler sees
// those commits, the row count does not. Beside it the baseline of a poll
// whose ten comments all changed: the cost of drawing the whole first page again.
//   npx jest --config bench/jest.config.cjs   (or, in the table: node bench/run.ts --only comment-poll)
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { type ComponentProps, Profiler } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { comment, lesson, series } from '../test/builders';
import { fakeService, type SentRequest } from '../test/fake-service';
import { LessonViewScreen } from '@/courses/lesson-view-screen';

const counter = { rows: 0, screen: 0 };

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));
jest.mock('@/platform/orientation', () => ({
  orientation: { lockPortrait: jest.fn(async () => {}), lockLandscape: jest.fn(async () => {}) },
}));
jest.mock('@/platform/youtube-player', () => ({
  ...jest.requireActual('@/platform/youtube-player/player-config'),
  YouTubePlayer: () => null,
}));
// The real row, behind the real memo comparison, counting each time it draws.
jest.mock('@/courses/comment-row', () => {
  const actual = jest.requireActual('@/courses/comment-row');
  const Row = actual.CommentRow as { type: (props: object) => React.ReactNode; compare: null | ((a: object, b: object) => boolean) };
  const { memo: reactMemo } = jest.requireActual('react');
  const Counted = (props: ComponentProps<typeof actual.CommentRow>) => {
    counter.rows += 1;
    return <Row.type {...props} />;
  };
  return { ...actual, CommentRow: reactMemo(Counted, Row.compare ?? undefined) };
});

const POLLS = 20;
const LIVE = lesson({ id: 9, title: 'Doubt Clearing (Live)', duration: null, isLive: true, notes: [] });

it('counts comment rows drawn per live poll', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let page = series(comment, 1, 10);
  fakeService.on('GET', '/courses/7/classes', { body: [LIVE] });
  // Every answer is parsed afresh, as from the wire: equal records, never the same objects.
  fakeService.on('GET', /\/comments/, (_request: SentRequest) => ({ body: page }));

  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <Profiler id="screen" onRender={() => void (counter.screen += 1)}>
        <LessonViewScreen id="7" lessonId="9" />
      </Profiler>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  // Without a layout the list draws its first ten items only (the tab row and nine comments).
  const list = screen.getByTestId('lesson.list');
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  await fireEvent(list, 'contentSizeChange', 400, 1200);
  await fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 0 }, contentSize: { width: 400, height: 1200 }, layoutMeasurement: { width: 400, height: 800 } } });
  await act(async () => jest.advanceTimersByTime(100));
  const shown = screen.queryAllByTestId(/^lesson\.comment\.\d+$/).length;
  if (shown !== 10) throw new Error(`the first page did not show whole (${shown} rows)`);

  const poll = async () => {
    const before = { ...counter };
    await act(async () => jest.advanceTimersByTime(10_000));
    return { rows: counter.rows - before.rows, commits: counter.screen - before.screen };
  };

  const unchanged = [];
  for (let i = 0; i < POLLS; i++) unchanged.push(await poll());
  page = [comment({ id: 11, content: 'A new question' }), ...page.slice(0, 9)];
  const oneNew = await poll();
  page = page.map((item) => ({ ...item, content: `${item.content} (edited)` }));
  const allChanged = await poll();
  jest.useRealTimers();

  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const rows = mean(unchanged.map((result) => result.rows));
  const commits = mean(unchanged.map((result) => result.commits));
  // For bench/run.ts, which reads the figures from here.
  if (process.env.BENCH_OUT) {
    writeFileSync(process.env.BENCH_OUT, JSON.stringify({ rows, commits, oneNew: oneNew.rows, allChanged: allChanged.rows }));
  }
  process.stdout.write(
    [
      `Comment rows drawn per live poll (first page of 10, ${POLLS} unchanged polls, 10 s apart)`,
      `  unchanged poll:                  ${rows} rows, ${commits} screen commits (Profiler; the minute's time texts included)`,
      `  one new comment at the top:      ${oneNew.rows} rows (${oneNew.commits} commits)`,
      `  baseline, all ten changed:       ${allChanged.rows} rows (${allChanged.commits} commits)`,
      `  ratio of the unchanged poll to the baseline: ${(rows / allChanged.rows).toFixed(2)}`,
      '',
    ].join('\n'),
  );
});
