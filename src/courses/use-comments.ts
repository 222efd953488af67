import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { type Comment, getComments, PAGE_SIZE, postComment } from './api';
import { log } from '@/core/log';
import { usePagedList } from '@/core/use-paged-list';
import { useSingleSubmit } from '@/ui/use-single-submit';

export type CommentThread = ReturnType<typeof useComments>;

/**
 * The comment thread of one class: its pages of top-level comments with their
 * replies, the composer's text and reply target, and the post.
 *
 * `active` tells whether the thread is on screen; further pages load only then.
 */
export function useComments(courseId: string, lessonId: string, active: boolean) {
  const [commentText, setCommentText] = useState('');
  const [sending, setSending] = useState(false);
  const [replyTarget, setReplyTarget] = useState<Comment | null>(null);
  // The last post failed: said beside the composer until the student acts again.
  const [postFailed, setPostFailed] = useState(false);

  // What is on screen, for the first page to be matched against.
  const shown = useRef<Comment[]>([]);
  const fetchPage = useCallback(
    async (offset: number) => {
      const page = await getComments(courseId, lessonId, offset);
      return { items: offset === 0 ? keepUnchanged(shown.current, page) : page };
    },
    [courseId, lessonId],
  );

  // A failed request is no empty page: the shared list keeps what is shown,
  // and the next approach to the end asks for the same page again.
  const thread = usePagedList<Comment>({
    pageSize: PAGE_SIZE,
    initialQuery: null,
    fetchPage,
    onError: (error) => log.error('Failed to load comments:', error),
  });
  const { items: comments, hasMore: hasMoreComments, loadingMore, load: loadComments, reload: reloadComments, loadMore } = thread;
  useLayoutEffect(() => {
    shown.current = comments;
  });

  const loadMoreComments = useCallback(() => {
    if (active) void loadMore();
  }, [active, loadMore]);

  // One post per tap: a second tap can arrive before the disabled button is drawn.
  const handleSubmitComment = useSingleSubmit(async () => {
    if (commentText.trim() === '') return;
    setSending(true);
    setPostFailed(false);
    try {
      // Sent exactly as typed: the spaces are the student's.
      await postComment(courseId, lessonId, { content: commentText, parentId: replyTarget?.id ?? null });
      setCommentText('');
      setReplyTarget(null);
      void reloadComments();
    } catch (error) {
      log.error('Failed to post comment:', error);
      setPostFailed(true);
    } finally {
      setSending(false);
    }
  });

  const changeCommentText = useCallback((text: string) => {
    setPostFailed(false);
    setCommentText(text);
  }, []);

  const clearReplyTarget = useCallback(() => setReplyTarget(null), []);

  return {
    comments,
    hasMoreComments,
    loadingMore,
    commentText,
    sending,
    postFailed,
    replyTarget,
    setCommentText: changeCommentText,
    setReplyTarget,
    clearReplyTarget,
    loadComments,
    reloadComments,
    loadMoreComments,
    handleSubmitComment,
  };
}

/**
 * The new first page, with every comment that did not change kept as the very
 * record already shown, so its row does not draw again; when nothing changed
 * at all the list itself is kept and nothing redraws.
 */
function keepUnchanged(shown: Comment[], page: Comment[]): Comment[] {
  const byId = new Map(shown.map((comment) => [comment.id, comment]));
  const next = page.map((comment) => {
    const old = byId.get(comment.id);
    return old !== undefined && sameComment(old, comment) ? old : comment;
  });
  const unchanged = next.length === shown.length && next.every((comment, index) => comment === shown[index]);
  return unchanged ? shown : next;
}

function sameComment(a: Comment, b: Comment): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
