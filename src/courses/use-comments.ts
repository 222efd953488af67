import { useCallback, useRef, useState } from 'react';

import { type Comment, getComments, PAGE_SIZE, postComment } from './api';
import { log } from '@/core/log';

export type CommentThread = ReturnType<typeof useComments>;

type Paging = { hasMore: boolean; offset: number; loadingMore: boolean };

/**
 * The comment thread of one class: its pages of top-level comments with their
 * replies, the composer's text and reply target, and the post.
 *
 * `active` tells whether the thread is on screen; further pages load only then.
 */
export function useComments(courseId: string, lessonId: string, active: boolean) {
  const [comments, setComments] = useState<Comment[]>([]);
  const [hasMoreComments, setHasMoreComments] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [commentText, setCommentText] = useState('');
  const [sending, setSending] = useState(false);
  const [replyTarget, setReplyTarget] = useState<Comment | null>(null);

  // Loads overlap (the live poll, a refresh, a post, the next page), so their
  // guards read these rather than what the last render saw.
  const paging = useRef<Paging>({ hasMore: true, offset: 0, loadingMore: false });
  const sendingNow = useRef(false);

  const setHasMore = useCallback((hasMore: boolean) => {
    paging.current.hasMore = hasMore;
    setHasMoreComments(hasMore);
  }, []);

  const loadComments = useCallback(
    async (offset: number, append: boolean) => {
      if (append && !paging.current.hasMore) return;
      if (append) {
        paging.current.loadingMore = true;
        setLoadingMore(true);
      }
      try {
        let page: Comment[];
        try {
          page = await getComments(courseId, lessonId, offset);
        } catch (error) {
          // A failed request is no empty page: what is shown stays, and the
          // next approach to the end asks for the same page again.
          log.error('Failed to load comments:', error);
          return;
        }
        setHasMore(page.length >= PAGE_SIZE);
        setComments((shown) => (append ? [...shown, ...page] : keepUnchanged(shown, page)));
        paging.current.offset = offset;
      } catch (error) {
        log.error('Failed to load comments:', error);
      } finally {
        if (append) {
          paging.current.loadingMore = false;
          setLoadingMore(false);
        }
      }
    },
    [courseId, lessonId, setHasMore],
  );

  /** The first page afresh, with paging on again: the lesson's load and the refresh button. */
  const reloadComments = useCallback(async () => {
    setHasMore(true);
    await loadComments(0, false);
  }, [loadComments, setHasMore]);

  const loadMoreComments = useCallback(() => {
    const { loadingMore: busy, hasMore, offset } = paging.current;
    if (busy || !hasMore || !active) return;
    void loadComments(offset + PAGE_SIZE, true);
  }, [active, loadComments]);

  const handleSubmitComment = useCallback(async () => {
    if (commentText.trim() === '' || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      // Sent exactly as typed: the spaces are the student's.
      await postComment(courseId, lessonId, { content: commentText, parentId: replyTarget?.id ?? null });
      setCommentText('');
      setReplyTarget(null);
      setHasMore(true);
      void loadComments(0, false);
    } catch (error) {
      log.error('Failed to post comment:', error);
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  }, [commentText, replyTarget, courseId, lessonId, loadComments, setHasMore]);

  const clearReplyTarget = useCallback(() => setReplyTarget(null), []);

  return {
    comments,
    hasMoreComments,
    loadingMore,
    commentText,
    sending,
    replyTarget,
    setCommentText,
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
