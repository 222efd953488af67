import { router } from 'expo-router';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import { noteCheckoutOpened, useReloadOnReturn } from './checkout-return';
import { type Coupon, type Course, createCheckoutToken, findCourse, getCoupons, getCourses } from './api';
import { getCheckoutUrl } from '@/core/api';
import { log } from '@/core/log';
import { path } from '@/core/path';
import { readToken } from '@/core/session';
import { failureOf, type LoadFailure, useRetryOnReconnect } from '@/core/use-load';
import { alert } from '@/platform/alert';
import { openInBrowser } from '@/platform/browser';
import { useSingleSubmit } from '@/ui/use-single-submit';

const announceEnrolled = () => alert('Payment Successful', 'You have been enrolled in this course!', [{ text: 'OK' }]);

/**
 * One course with its coupons, and the enrolment through the web checkout.
 * A "success" return is believed only when the reloaded course says the
 * student is enrolled; until then the payment is still being confirmed, and
 * the course is asked for again each time the student comes back to it.
 */
export function useCourseDetails(id: string, paymentStatus?: string) {
  const [loading, setLoading] = useState(true);
  const [enrolling, setEnrolling] = useState(false);
  const [course, setCourse] = useState<Course | null>(null);
  const [coupons, setCoupons] = useState<Coupon[]>([]);
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  const [confirming, setConfirming] = useState(false);
  // What the answers decide on, read as they arrive rather than as last drawn.
  const shownCourse = useRef<Course | null>(null);
  const confirmingNow = useRef(false);

  // Loading ends only after the coupons, and is never set again: a reload
  // keeps the course on screen while it works. Gives the course found, or
  // null when the course list could not be had or does not hold it.
  const loadCourseData = useCallback(
    (): Promise<Course | null> =>
      getCourses()
        .then(async (courses) => {
          const found = findCourse(courses, id);
          setFailure(null);
          if (!found) return null;
          shownCourse.current = found;
          setCourse(found);
          if (found.isEnrolled) return found;
          try {
            const offered = await getCoupons(id);
            if (offered) setCoupons(offered);
          } catch (error) {
            // Offers are optional: the student is not told.
            log.info('No coupons found or error fetching coupons:', error);
          }
          return found;
        })
        .catch(async (error: unknown) => {
          log.error('Failed to load course:', error);
          // A course already shown stays; only a screen with nothing shows the failure.
          if (!shownCourse.current) setFailure(await failureOf());
          return null;
        })
        .finally(() => setLoading(false)),
    [id],
  );

  useEffect(() => {
    loadCourseData();
  }, [loadCourseData]);

  // While a payment is being confirmed, each reload may be the one that shows it.
  const reloadCourse = useCallback(async () => {
    const found = await loadCourseData();
    if (found?.isEnrolled && confirmingNow.current) {
      confirmingNow.current = false;
      setConfirming(false);
      announceEnrolled();
    }
  }, [loadCourseData]);

  // Only a change of the status shows its alert, not a change of course.
  const checkPayment = useEffectEvent(() =>
    loadCourseData().then((found) => {
      if (found?.isEnrolled) {
        announceEnrolled();
      } else {
        confirmingNow.current = true;
        setConfirming(true);
      }
    }),
  );
  useEffect(() => {
    if (!paymentStatus) return;
    if (paymentStatus === 'success') checkPayment();
    else alert('Payment Incomplete', `Payment status: ${paymentStatus}. Please try again.`);
  }, [paymentStatus]);

  useReloadOnReturn(reloadCourse, confirming);
  useRetryOnReconnect(failure !== null, reloadCourse);

  const retry = useCallback(() => {
    setLoading(true);
    reloadCourse();
  }, [reloadCourse]);

  // A second press can arrive before the disabled button is drawn.
  const handleEnroll = useSingleSubmit(async () => {
    setEnrolling(true);
    try {
      const stored = await readToken();
      log.info(`[Enrollment] Opening web checkout for course ${id}...`);
      // The address stays in the browser's history, so it carries a checkout
      // token good once, for this course, for two minutes: never the session
      // token. It is opened, never logged.
      const checkoutToken = stored ? await createCheckoutToken(id) : null;
      await openInBrowser(getCheckoutUrl(id, checkoutToken));
      noteCheckoutOpened();
      log.info('[Enrollment] Opened system browser for checkout.');
    } catch (error) {
      log.error('[Enrollment] Error:', error);
      alert('Enrollment Error', 'Something went wrong. Please try again.');
    } finally {
      setEnrolling(false);
    }
  });

  const handleViewLessons = useCallback(() => {
    router.push(path`/course/${id}/lessons`);
  }, [id]);

  return { loading, enrolling, course, coupons, failure, confirming, retry, handleEnroll, handleViewLessons };
}
