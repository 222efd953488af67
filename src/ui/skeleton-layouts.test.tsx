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

  // The screens find their placeholder by these testIDs; how many grey blocks
  // each one draws is the layout's own business.
  it.each<[string, ComponentType, string]>([
    ['HomeSkeleton', HomeSkeleton, 'skeleton.home'],
    ['CourseListSkeleton', CourseListSkeleton, 'skeleton.course-list'],
    ['CourseDetailSkeleton', CourseDetailSkeleton, 'skeleton.course-detail'],
    ['AnnouncementSkeleton', AnnouncementSkeleton, 'skeleton.announcements'],
    ['AnnouncementDetailSkeleton', AnnouncementDetailSkeleton, 'skeleton.announcement-detail'],
    ['PDFSkeleton', PDFSkeleton, 'skeleton.pdf'],
    ['SupportSkeleton', SupportSkeleton, 'skeleton.support'],
    ['LessonViewSkeleton', LessonViewSkeleton, 'skeleton.lesson-view'],
    ['ProfileSkeleton', ProfileSkeleton, 'skeleton.profile'],
  ])('%s draws pulsing blocks on a white page', async (_name, Layout, testID) => {
    await render(<Layout />);

    expect(screen.getByTestId(testID)).toHaveStyle({ backgroundColor: colors.surface });
    expect(blocksIn(testID).length).toBeGreaterThan(0);
  });
});
