import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { fakeService, type FakeAnswer } from '../../test/fake-service';
import { testNetwork, testSecureStorage } from '../../test/setup';
import type { Routine, RoutineGroup } from './api';
import { useAuthStore } from '@/core/session';
import AnnouncementDetailsRoute from '@/routes/announcements/[id]';
import RoutineGroupsRoute from '@/routes/announcements/routine/index';
import GroupRoutineRoute from '@/routes/announcements/routine/[id]';

const GROUPS: RoutineGroup[] = [
  { id: 7, name: 'Physics Batch A', description: 'Mornings, Hall 2', courseImage: 'https://cdn.example/physics.png', routineCount: 3 },
  { id: 'chem-b', name: 'Chemistry Batch B', routineCount: 0 },
];

const ROUTINES: Routine[] = [
  { id: 1, date: '2026-02-10', title: 'Optics', time: '10:00 AM - 11:30 AM', description: 'Bring a ruler', host: 'Dr. Rao' },
  // Dates run backwards and repeat a day: shown as sent, each with its own date.
  { id: 2, date: '2026-01-05', title: 'Waves', time: '9 am', host: 'Ms. Iyer' },
  { id: 3, date: '2026-01-05T16:00:00', title: 'Lab', time: '16:00', description: '', host: 'Mr. Das' },
];

const groupRequests = () => fakeService.sent('GET', '/student/routine-groups');
const routinePath = (id: string) => `/student/routine-groups/${id}/routines`;

function serveGroups(answer: FakeAnswer = { body: GROUPS }) {
  fakeService.on('GET', '/student/routine-groups', answer);
}

function open(initialUrl: string) {
  return renderRouter(
    {
      _layout: () => <Stack />,
      'announcements/[id]': AnnouncementDetailsRoute,
      'announcements/routine/index': RoutineGroupsRoute,
      'announcements/routine/[id]': GroupRoutineRoute,
    },
    { initialUrl },
  );
}

// The stack draws its header natively: its title is a prop of the header's host view.
const headerTitle = () => screen.container.queryAll((node) => node.type === 'RNSScreenStackHeaderConfig').at(-1)?.props.title;

const refresh = (testID: string) =>
  act(async () => {
    screen.getByTestId(testID).props.refreshControl.props.onRefresh();
  });

let errorLog: jest.SpyInstance;

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: true, unreadCount: 0 });
  testSecureStorage().values.set('auth_token', 'tok');
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('RoutineGroupsScreen', () => {
  it('is the screen at /announcements/routine, not a notice called "routine"', async () => {
    serveGroups();
    await open('/announcements/routine');
    expect(await screen.findByText('Physics Batch A')).toBeTruthy();
    expect(headerTitle()).toBe('Class Schedules');
    expect(fakeService.sent('GET', '/announcements/routine')).toHaveLength(0);
  });

  it('shows the groups in the order received, with picture or book, description and count', async () => {
    let release!: () => void;
    serveGroups({ body: GROUPS, delay: new Promise<void>((resolve) => (release = resolve)) });
    await open('/announcements/routine');
    expect(screen.getByText('Loading schedules...')).toBeTruthy();
    await act(async () => release());

    const cards = await screen.findAllByTestId(/^routine\.group\.[^.]+$/);
    expect(cards.map((card) => card.props.testID)).toEqual(['routine.group.7', 'routine.group.chem-b']);
    expect([screen.getByTestId('routine.group.7.image').props.source].flat()).toEqual([
      expect.objectContaining({ uri: 'https://cdn.example/physics.png' }),
    ]);
    expect(screen.queryByTestId('routine.group.7.book')).toBeNull();
    expect(screen.getByTestId('routine.group.chem-b.book')).toBeTruthy();
    expect(screen.getByText('Mornings, Hall 2')).toBeTruthy();
    expect(screen.queryByTestId('routine.group.chem-b.description')).toBeNull();
    expect(screen.getByText('3 Routines')).toBeTruthy();
    expect(screen.getByText('0 Routines')).toBeTruthy();
  });

  it('an empty list shows the empty view', async () => {
    serveGroups({ body: [] });
    await open('/announcements/routine');
    expect(await screen.findByText('No schedules found')).toBeTruthy();
    expect(screen.getByText('You are not enrolled in any courses with active routines.')).toBeTruthy();
    expect(errorLog).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed load', { status: 500, body: { error: 'Database down' } }],
    ['an answer that is not a list', { body: { groups: GROUPS } }],
  ])('%s says so, not "No schedules found", and "Try Again" loads again', async (_case, answer: FakeAnswer) => {
    serveGroups(answer);
    await open('/announcements/routine');
    expect(await screen.findByText("Couldn't load. Try again.")).toBeTruthy();
    expect(screen.queryByText('No schedules found')).toBeNull();
    expect(errorLog.mock.calls.some(([prefix]) => prefix === 'Failed to load routine groups:')).toBe(true);

    serveGroups();
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Physics Batch A')).toBeTruthy();
    expect(groupRequests()).toHaveLength(2);
  });

  it('offline says so, and loads by itself when the connection returns', async () => {
    serveGroups();
    testNetwork().goOffline();
    await open('/announcements/routine');
    expect(await screen.findByText('You are offline')).toBeTruthy();
    expect(screen.queryByText('No schedules found')).toBeNull();

    await act(async () => testNetwork().goOnline());
    expect(await screen.findByText('Physics Batch A')).toBeTruthy();
    expect(groupRequests()).toHaveLength(2);
  });

  it('a failed pull-to-refresh keeps the groups shown', async () => {
    serveGroups();
    await open('/announcements/routine');
    await screen.findByText('Physics Batch A');
    serveGroups({ status: 500 });
    await refresh('routine.groups');
    expect(groupRequests()).toHaveLength(2);
    expect(screen.getByText('Physics Batch A')).toBeTruthy();
    expect(screen.getByTestId('routine.groups').props.refreshControl.props.refreshing).toBe(false);
  });

  it('a tap opens the group, and coming back reloads the groups', async () => {
    serveGroups();
    fakeService.on('GET', routinePath('chem-b'), { body: { name: 'Chemistry Batch B', routines: [] } });
    await open('/announcements/routine');
    await fireEvent.press(await screen.findByTestId('routine.group.chem-b'));
    expect(await screen.findByText('No classes scheduled')).toBeTruthy();
    expect(headerTitle()).toBe('Chemistry Batch B');

    await act(async () => router.back());
    await waitFor(() => expect(groupRequests()).toHaveLength(2));
    expect(fakeService.sent('GET', routinePath('chem-b'))).toHaveLength(1);
  });
});

describe('GroupRoutineScreen', () => {
  it('shows one dated card per routine in the order received, the time as sent', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fakeService.on('GET', routinePath('7'), { body: { name: 'Physics Batch A', routines: ROUTINES }, delay: held });
    await open('/announcements/routine/7');
    expect(screen.getByText('Loading schedule...')).toBeTruthy();
    expect(headerTitle()).toBe('Class Schedule');
    await act(async () => release());
    await screen.findByText('Optics');

    const dates = [0, 1, 2].map((i) => [
      screen.getByTestId(`routine.entry.${i}.day`).props.children,
      screen.getByTestId(`routine.entry.${i}.month`).props.children,
    ]);
    // Jest runs in UTC: the date-only entry is its own day.
    expect(dates).toEqual([['10', 'FEB'], ['05', 'JAN'], ['05', 'JAN']]);
    expect(screen.getByTestId('routine.entry.0.time').props.children).toBe('10:00 AM - 11:30 AM');
    expect(screen.getByText('Bring a ruler')).toBeTruthy();
    expect(screen.getByText('Ms. Iyer')).toBeTruthy();
    expect(screen.getByTestId('routine.entry.1.line')).toBeTruthy();
    expect(screen.queryByTestId('routine.entry.2.line')).toBeNull();
    expect(headerTitle()).toBe('Physics Batch A');
  });

  it('an answer without routines shows "No classes scheduled" under its name', async () => {
    fakeService.on('GET', routinePath('7'), { body: { name: 'Physics Batch A' } });
    await open('/announcements/routine/7');
    expect(await screen.findByText('No classes scheduled')).toBeTruthy();
    expect(headerTitle()).toBe('Physics Batch A');
    expect(errorLog).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed load', { status: 500, body: { error: 'Database down' } }],
    ["another student's group", { status: 404, body: { error: 'Routine group not found' } }],
  ])('%s says so under "Class Schedule", not "No classes scheduled"', async (_case, answer: FakeAnswer) => {
    fakeService.on('GET', routinePath('7'), answer);
    await open('/announcements/routine/7');
    expect(await screen.findByText("Couldn't load. Try again.")).toBeTruthy();
    expect(screen.queryByText('No classes scheduled')).toBeNull();
    expect(headerTitle()).toBe('Class Schedule');
    expect(errorLog.mock.calls.some(([prefix]) => prefix === 'Failed to load routines:')).toBe(true);
  });

  it('a failed pull-to-refresh keeps the timeline; the id goes into the path encoded', async () => {
    fakeService.on('GET', routinePath('a%2F..%2Fb'), { body: { name: 'Odd', routines: ROUTINES.slice(0, 1) } });
    await open('/announcements/routine/a%2F..%2Fb');
    await screen.findByText('Optics');
    fakeService.on('GET', routinePath('a%2F..%2Fb'), { status: 500 });
    await refresh('routine.timeline');
    expect(fakeService.sent('GET', routinePath('a%2F..%2Fb'))).toHaveLength(2);
    expect(screen.getByText('Optics')).toBeTruthy();
  });
});
