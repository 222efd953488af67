import { router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo } from 'react';
import { FlatList, KeyboardAvoidingView, type ListRenderItem, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ClassNote, Comment } from './api';
import { CommentComposer } from './comment-composer';
import { CommentFoot } from './comment-foot';
import { CommentRow } from './comment-row';
import { FullScreenPlayer, InlinePlayer, PlayerControls } from './lesson-player';
import { LessonNotes } from './lesson-notes';
import { LessonTabs } from './lesson-tabs';
import { useLesson } from './use-lesson';
import { noteViewerAhead } from '@/core/note-viewer-ahead';
import { path } from '@/core/path';
import { BackHeader, goBackOr } from '@/ui/back-header';
import { whenQuiet } from '@/ui/deferred-screen';
import { useListFoot } from '@/ui/list-foot';
import { LessonViewSkeleton } from '@/ui/skeleton-layouts';
import { colors, spacing, typography } from '@/ui/theme';
import { textLinkSlop } from '@/ui/touch';

export { extractYouTubeId } from './youtube-id';

type Props = {
  /** The course's `id` as the route gives it. */
  id: string;
  /** The class's `id` as the route gives it. */
  lessonId: string;
};

// The list's first row is the tab row, which sticks to the top; on the notes
// tab the notes are one row under it.
const TABS = { kind: 'tabs' } as const;
const NOTES = { kind: 'notes' } as const;
type Item = typeof TABS | typeof NOTES | Comment;
const STICKY_TABS = [1];

const keyOf = (item: Item) => (item === TABS || item === NOTES ? item.kind : `comment.${(item as Comment).id}`);

/** One class: its video, previous and next, and its comments and notes. */
export function LessonViewScreen({ id, lessonId }: Props) {
  const view = useLesson(id, lessonId);
  const { loading, lesson, classes, currentIndex, fullScreen, muted, activeTab, refreshing, thread, videoId, position } = view;
  const { comments, hasMoreComments, loadingMore, setReplyTarget } = thread;

  const notes = useMemo(() => lesson?.notes ?? [], [lesson]);
  const data = useMemo<Item[]>(() => (activeTab === 'comments' ? [TABS, ...comments] : [TABS, NOTES]), [activeTab, comments]);

  // While the notes are shown, the viewer's code (its screen, pdf.js and pdf.js's worker) loads once
  // the page is quiet, so that a tap on a note waits only on the note itself. Left before then,
  // nothing loads.
  const showsNotes = activeTab === 'notes' && notes.length > 0;
  useEffect(() => {
    if (!showsNotes) return;
    let shown = true;
    whenQuiet(() => shown && noteViewerAhead());
    return () => {
      shown = false;
    };
  }, [showsNotes]);

  const handleOpenNote = useCallback((note: ClassNote) => {
    router.push({ pathname: '/pdf-view', params: { url: note.url, title: note.title, noteId: String(note.id) } });
  }, []);

  // Kept while the lesson stands, so that typing in the composer leaves the list alone.
  const head = useMemo(() => (lesson ? <LessonHead title={lesson.title} date={lesson.date} /> : undefined), [lesson]);
  // The thread's foot follows its paging state without redrawing the cells (see useListFoot).
  const ThreadFoot = useListFoot(CommentFoot, { loadingMore, empty: comments.length === 0 });

  const { setActiveTab, handleRefresh } = view;
  const renderItem = useCallback<ListRenderItem<Item>>(
    ({ item }) => {
      if (item === TABS) {
        return (
          <LessonTabs
            activeTab={activeTab}
            commentCount={comments.length}
            hasMoreComments={hasMoreComments}
            noteCount={notes.length}
            refreshing={refreshing}
            onSelect={setActiveTab}
            onRefresh={handleRefresh}
          />
        );
      }
      if (item === NOTES) return <LessonNotes notes={notes} onOpen={handleOpenNote} />;
      return <CommentRow comment={item as Comment} onReply={setReplyTarget} />;
    },
    [activeTab, comments.length, hasMoreComments, notes, refreshing, setActiveTab, handleRefresh, handleOpenNote, setReplyTarget],
  );

  if (loading) {
    return (
      <SafeAreaView style={styles.screen} edges={['top']}>
        <StatusBar style="dark" />
        <BackHeader title="Loading Lesson..." testID="lesson" fallback={path`/course/${id}/lessons`} look="bar" />
        <LessonViewSkeleton />
      </SafeAreaView>
    );
  }

  if (!lesson || !videoId) {
    return (
      <View style={styles.unavailable}>
        <Text style={styles.unavailableText}>Lesson not available</Text>
        {/* The web build has no header of its own here: this is the way out. */}
        <Pressable
          testID="lesson.go-back"
          accessibilityRole="button"
          accessibilityLabel="Go Back"
          hitSlop={textLinkSlop('base')}
          onPress={() => goBackOr(path`/course/${id}/lessons`)}
        >
          <Text style={styles.goBack}>Go Back</Text>
        </Pressable>
      </View>
    );
  }

  if (fullScreen) {
    return (
      <FullScreenPlayer
        key={lesson.id}
        videoId={videoId}
        muted={muted}
        start={position.start}
        onProgress={position.handleProgress}
        onStateChange={position.handleStateChange}
        onToggleMute={view.handleToggleMute}
        onExit={view.handleToggleFullScreen}
      />
    );
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <StatusBar style="dark" />
      <BackHeader title={lesson.title} testID="lesson" fallback={path`/course/${id}/lessons`} look="bar" />
      <InlinePlayer
        key={lesson.id}
        videoId={videoId}
        muted={muted}
        start={position.start}
        onProgress={position.handleProgress}
        onStateChange={position.handleStateChange}
      />
      <PlayerControls
        muted={muted}
        canGoBack={currentIndex > 0}
        canGoForward={currentIndex >= 0 && currentIndex < classes.length - 1}
        onPrevious={view.handlePreviousLesson}
        onToggleMute={view.handleToggleMute}
        onToggleFullScreen={view.handleToggleFullScreen}
        onNext={view.handleNextLesson}
      />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
          <FlatList
            testID="lesson.list"
            style={styles.flex}
            data={data}
            keyExtractor={keyOf}
            renderItem={renderItem}
            stickyHeaderIndices={STICKY_TABS}
            ListHeaderComponent={head}
            ListFooterComponent={activeTab === 'comments' ? ThreadFoot : undefined}
            onEndReached={thread.loadMoreComments}
            onEndReachedThreshold={0.5}
            // The list's own default (50 ms) drops the scroll event of a flick that lands at the
            // end; on the web it then hears of it only from the scroll-end timer, 100 ms later,
            // and the next page waits that long. Every event (at CPU 4× two can come within one
            // 16 ms frame, so 16 still drops some) asks for it at once.
            scrollEventThrottle={1}
            keyboardShouldPersistTaps="handled"
          />
        {activeTab === 'comments' ? (
          <CommentComposer
            text={thread.commentText}
            sending={thread.sending}
            failed={thread.postFailed}
            replyTarget={thread.replyTarget}
            onChangeText={thread.setCommentText}
            onClearReply={thread.clearReplyTarget}
            onSubmit={thread.handleSubmitComment}
          />
        ) : null}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

function LessonHead({ title, date }: { title: string; date: string }) {
  return (
    <View style={styles.head}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.date}>{new Date(date).toLocaleDateString()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  flex: { flex: 1 },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, backgroundColor: colors.background },
  goBack: { color: colors.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.semibold },
  unavailableText: { color: colors.text.secondary, fontSize: typography.sizes.base },
  head: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.sm, gap: spacing.xs },
  title: { color: colors.text.primary, fontSize: typography.sizes.xl, fontWeight: typography.weights.bold },
  date: { color: colors.text.secondary, fontSize: typography.sizes.sm },
});
