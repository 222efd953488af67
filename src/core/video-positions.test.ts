/*
 * Checks how watched positions are kept, found again and forgotten, against a key-value store held
 * by the test setup. Saves and reads go through the module's own functions, while the raw stored
 * list is inspected for order, length and exact fields. The expectations count on an empty store
 * at the start of each test.
 */
import { testKeyValue } from '../../test/setup';
import { clearPositions, POSITION_LIMIT, readPosition, savePosition } from './video-positions';

const VIDEO = 'dQw4w9WgXcQ';
/**
 * Classes share one video unless told otherwise, so entries differ by id alone.
 */
const recorded = (id: number, videoId = VIDEO) => ({ id, videoId, isLive: false });
/**
 * Bypasses `readPosition`, which shows neither order nor duplicates; a missing key counts as an
 * empty list.
 */
const stored = () => JSON.parse(testKeyValue().values.get('video_positions') ?? '[]') as { id: number; seconds: number }[];

describe('video positions', () => {
  it('gives back where a class was left, in whole seconds, and null for one never watched', async () => {
    await savePosition(recorded(12), 754.8);

    expect(await readPosition(recorded(12))).toBe(754);
    expect(await readPosition(recorded(13))).toBeNull();
  });

  it('keeps the most recent first, each class once, and at most 200 classes', async () => {
    // Saves 201 to 205 each push out the oldest entry, ids 1 to 5. Saving 150 again only moves it
    // to the front, so 6 stays last with its 60 seconds.
    for (let id = 1; id <= POSITION_LIMIT + 5; id++) await savePosition(recorded(id), id * 10);
    await savePosition(recorded(150), 42);

    const list = stored();
    expect(POSITION_LIMIT).toBe(200);
    expect(list).toHaveLength(200);
    expect(list.slice(0, 3).map((item) => [item.id, item.seconds])).toEqual([[150, 42], [205, 2050], [204, 2040]]);
    expect(list.filter((item) => item.id === 150)).toHaveLength(1);
    // The five watched longest ago made room.
    expect(list.map((item) => item.id)).not.toContain(5);
    expect(list.at(-1)!.id).toBe(6);
    expect(await readPosition(recorded(3))).toBeNull();
    expect(await readPosition(recorded(6))).toBe(60);
  });

  it('ignores live classes: nothing kept, and a live class always starts live', async () => {
    await savePosition({ id: 9, videoId: VIDEO, isLive: true }, 300);
    expect(testKeyValue().values.has('video_positions')).toBe(false);

    // A class kept while recorded that is streamed live now starts live.
    await savePosition(recorded(9), 300);
    // The entry matches by id and video, yet the live check answers before the list is read.
    expect(await readPosition({ id: 9, videoId: VIDEO, isLive: true })).toBeNull();
  });

  it.each([
    ['a position under a second', 0.4],
    ['a watched-out video (0)', 0],
  ])('forgets the class for %s', async (_case, seconds) => {
    await savePosition(recorded(12), 120);
    await savePosition(recorded(13), 60);
    // 0.4 is floored to 0, and below 1 the list is written back without this class; class 13
    // stays.
    await savePosition(recorded(12), seconds);

    expect(stored().map((item) => item.id)).toEqual([13]);
  });

  it('starts from the beginning when the class now has another video', async () => {
    await savePosition(recorded(12), 120);
    expect(await readPosition(recorded(12, 'aaaaaaaaaaa'))).toBeNull();
  });

  it('keeps both of two saves sent together', async () => {
    // The second save reads the list only after the first has written it; otherwise both could
    // start from the empty list and one entry would be lost.
    await Promise.all([savePosition(recorded(1), 10), savePosition(recorded(2), 20)]);
    expect(stored().map((item) => item.id)).toEqual([2, 1]);
  });

  it('reads a damaged list as empty and writes over it', async () => {
    testKeyValue().values.set('video_positions', '{not json');
    expect(await readPosition(recorded(1))).toBeNull();

    await savePosition(recorded(1), 30);
    expect(stored()).toEqual([{ id: 1, videoId: VIDEO, seconds: 30 }]);
  });

  it('reports a failed read as no position, with a warning', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Here the read itself fails, so the null comes from the catch in `readPosition`, not from the
    // parse guard that covers a damaged list.
    testKeyValue().fail('get', 'video_positions');

    expect(await readPosition(recorded(1))).toBeNull();
    expect(warn).toHaveBeenCalledWith('Failed to read video position:', expect.any(Error));
  });

  it('forgets every position when cleared', async () => {
    await savePosition(recorded(1), 30);
    await clearPositions();
    expect(testKeyValue().values.has('video_positions')).toBe(false);
  });
});
