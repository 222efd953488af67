import { fireEvent, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { testSecureStorage } from '../../test/setup';
import { notice, series } from '../../test/builders';
import { renderNoticeRoutes, serveNotices } from '../../test/notice-fixtures';
import { useAuthStore } from '@/core/session';

// How many times each card draws: the real card, behind its own memo boundary
// when it has one (and none when it has none), counting each draw inside it.
type MockProps = { notice: { id: number | string } };
type MockDraw = (props: MockProps) => ReactNode;
const mockDraws = new Map<string, number>();
jest.mock('./notice-card', () => {
  const actual = jest.requireActual('./notice-card');
  const react = jest.requireActual('react');
  const Card = actual.NoticeCard as { $$typeof?: symbol; type?: MockDraw; compare?: ((a: MockProps, b: MockProps) => boolean) | null };
  const memoised = Card.$$typeof === Symbol.for('react.memo');
  const draw = (memoised ? Card.type : Card) as MockDraw;
  const Counted = (props: MockProps) => {
    const id = String(props.notice.id);
    mockDraws.set(id, (mockDraws.get(id) ?? 0) + 1);
    return draw(props);
  };
  return { ...actual, NoticeCard: memoised ? react.memo(Counted, Card.compare ?? undefined) : Counted };
});

/** The draws since the last call, by notice id. */
function drawsSince(): Record<string, number> {
  const since = Object.fromEntries(mockDraws);
  mockDraws.clear();
  return since;
}

// The engine's own formatters, taken before the router's fake timers wrap `Intl` (the wrapped
// formatters still write through these). Their `format` is a getter, typed as a method.
const nativeFormatter = Intl.DateTimeFormat.prototype as unknown as { readonly format: unknown };

/** Counts the dates written in the locale from now on, by either of the engine's two ways. */
function countDatesWritten(): () => number {
  const byDate = jest.spyOn(Date.prototype, 'toLocaleDateString');
  const byFormatter = jest.spyOn(nativeFormatter, 'format', 'get');
  return () => byDate.mock.calls.length + byFormatter.mock.calls.length;
}

/** Notices `from` to `to`, each drawn once. */
const once = (from: number, to: number) =>
  Object.fromEntries(Array.from({ length: to - from + 1 }, (_, i) => [String(from + i), 1]));

beforeEach(() => {
  mockDraws.clear();
  useAuthStore.setState({ isAuthenticated: true, unreadCount: 0 });
  testSecureStorage().values.set('auth_token', 'tok');
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

it('a second page draws its own cards and the one whose read state changed, no other', async () => {
  const { read } = serveNotices(series(notice, 1, 20));
  await renderNoticeRoutes('/announcements');
  const list = await screen.findByTestId('announcements.list');
  // The renderer has no layout: give the list a screen so it draws past its first ten.
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 4000 } } });
  await fireEvent(list, 'contentSizeChange', 400, 8000);
  expect(drawsSince()).toEqual(once(1, 10));

  // Read on another phone between the two pages: the second page's read state says so.
  read.add(3);
  const datesWritten = countDatesWritten();
  await fireEvent(list, 'endReached');
  await screen.findByTestId('announcements.card.20');

  expect(drawsSince()).toEqual({ ...once(11, 20), '3': 1 });
  // Card 3 drew again with the date it had.
  expect(datesWritten()).toBe(10);
  expect(screen.queryByTestId('announcements.card.3.unread')).toBeNull();
  expect(screen.getByTestId('announcements.card.4.unread')).toBeTruthy();
});
