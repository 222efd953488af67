import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import {
  AnnouncementDetailSkeleton,
  AnnouncementSkeleton,
  CourseDetailSkeleton,
  CourseListSkeleton,
  HomeSkeleton,
  LessonViewSkeleton,
  PDFSkeleton,
  ProfileSkeleton,
  SupportSkeleton,
} from './skeleton-layouts';
import { colors } from './theme';

function blocksIn(testID: string) {
  return screen.getByTestId(testID).queryAll((node) => {
    if (node.type !== 'View') return false;
    const style = StyleSheet.flatten(node.props.style);
    return style?.backgroundColor === colors.border.light && style.opacity !== undefined;
  });
}

describe('skeleton layouts', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, ComponentType, string, number]>([
    ['HomeSkeleton', HomeSkeleton, 'skeleton.home', 14],
    ['CourseListSkeleton', CourseListSkeleton, 'skeleton.course-list', 4],
    ['CourseDetailSkeleton', CourseDetailSkeleton, 'skeleton.course-detail', 7],
    ['AnnouncementSkeleton', AnnouncementSkeleton, 'skeleton.announcements', 6],
    ['AnnouncementDetailSkeleton', AnnouncementDetailSkeleton, 'skeleton.announcement-detail', 6],
    ['PDFSkeleton', PDFSkeleton, 'skeleton.pdf', 1],
    ['SupportSkeleton', SupportSkeleton, 'skeleton.support', 5],
    ['LessonViewSkeleton', LessonViewSkeleton, 'skeleton.lesson-view', 11],
    ['ProfileSkeleton', ProfileSkeleton, 'skeleton.profile', 11],
  ])('%s draws its blocks on a white page', async (_name, Layout, testID, count) => {
    await render(<Layout />);

    expect(screen.getByTestId(testID)).toHaveStyle({ backgroundColor: colors.surface });
    expect(blocksIn(testID)).toHaveLength(count);
  });

  it('PDFSkeleton is one 600-high page', async () => {
    await render(<PDFSkeleton />);

    expect(blocksIn('skeleton.pdf')[0]).toHaveStyle({ height: 600, width: '100%' });
  });
});
