import { router } from 'expo-router';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import { type Coupon, type Course, findCourse, getCoupons, getCourses } from './api';
import { getCheckoutUrl } from '@/core/api';
import { log } from '@/core/log';
import { path } from '@/core/path';
import { readToken } from '@/core/session';
import { alert } from '@/platform/alert';
import { openInBrowser } from '@/platform/browser';

/**
 * One course with its coupons, and the enrolment through the web checkout.
 * `paymentStatus` only chooses the alert: whether the student is enrolled is
 * what the reloaded course says.
 */
export function useCourseDetails(id: string, paymentStatus?: string) {
  const [loading, setLoading] = useState(true);
  const [enrolling, setEnrolling] = useState(false);
  const [course, setCourse] = useState<Course | null>(null);
  const [coupons, setCoupons] = useState<Coupon[]>([]);
  // A second press can arrive before the disabled button is drawn.
  const enrollingNow = useRef(false);

  // Loading ends only after the coupons, and is never set again: a reload
  // keeps the course on screen while it works.
  const loadCourseData = useCallback(
    () =>
      getCourses()
        .then(async (courses) => {
          const found = findCourse(courses, id);
          if (!found) return;
          setCourse(found);
          if (found.isEnrolled) return;
          try {
            const offered = await getCoupons(id);
            if (offered) setCoupons(offered);
          } catch (error) {
            // Offers are optional: the student is not told.
            log.info('No coupons found or error fetching coupons:', error);
          }
        })
        .catch((error: unknown) => log.error('Failed to load course:', error))
        .finally(() => setLoading(false)),
    [id],
  );

  useEffect(() => {
    loadCourseData();
  }, [loadCourseData]);

  // Only a change of the status shows its alert, not a change of course.
  const reload = useEffectEvent(() => loadCourseData());
  useEffect(() => {
    if (!paymentStatus) return;
    if (paymentStatus === 'success') {
      alert('Payment Successful', 'You have been enrolled in this course!', [{ text: 'OK' }]);
      reload();
    } else {
      alert('Payment Incomplete', `Payment status: ${paymentStatus}. Please try again.`);
    }
  }, [paymentStatus]);

  const handleEnroll = useCallback(async () => {
    if (enrollingNow.current) return;
    enrollingNow.current = true;
    setEnrolling(true);
    try {
      const stored = await readToken();
      log.info(`[Enrollment] Opening web checkout for course ${id}...`);
      // The address carries the session token: it is opened, never logged.
      await openInBrowser(getCheckoutUrl(id, stored));
      log.info('[Enrollment] Opened system browser for checkout.');
    } catch (error) {
      log.error('[Enrollment] Error:', error);
      alert('Enrollment Error', 'Something went wrong. Please try again.');
    } finally {
      enrollingNow.current = false;
      setEnrolling(false);
    }
  }, [id]);

  const handleViewLessons = useCallback(() => {
    router.push(path`/course/${id}/lessons`);
  }, [id]);

  return { loading, enrolling, course, coupons, loadCourseData, handleEnroll, handleViewLessons };
}
