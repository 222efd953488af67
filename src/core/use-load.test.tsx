import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { useFocusLoad } from './use-load';

type Seen = { status: string; data: number | null; refreshing: boolean };

/** A screen that notes what each of its commits showed. */
function probe(settle: () => Promise<void>, seen: Seen[]) {
  return function Probe() {
    const { data, status, refreshing } = useFocusLoad(async () => 42, { onError: () => {}, settle });
    useLayoutEffect(() => {
      seen.push({ status, data, refreshing });
    });
    return <Text>{status}</Text>;
  };
}

describe('useFocusLoad with work that settles the load', () => {
  it.each([
    ['settles at once', () => Promise.resolve()],
    ['settles after a while', () => new Promise<void>((resolve) => setTimeout(resolve, 20))],
  ])('never reveals the page before its data is drawn, when the work %s', async (_case, settle) => {
    const seen: Seen[] = [];
    await renderRouter({ index: probe(settle, seen) }, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByText('ready')).toBeTruthy());

    expect(seen.filter((commit) => commit.status === 'ready' && commit.data === null)).toEqual([]);
    expect(seen.at(-1)).toEqual({ status: 'ready', data: 42, refreshing: false });
  });
});
