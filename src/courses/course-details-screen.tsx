/*
 * Shows one course with its price, offers and either an enrol or a lessons button.
 * CourseDetailsScreen passes the route's id and payment status to useCourseDetails and draws from
 * the state and handlers that come back; it holds no state itself. The order of its early returns
 * matters: loading first, then a failure without a course, then no course, and only then the page,
 * which may rely on `course` being there. CourseMedia and Offers draw parts of that page from
 * plain props.
 */
import { StatusBar } from 'expo-status-bar';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Coupon, Course } from './api';
import { useCourseDetails } from './use-course-details';
import { Image } from '@/platform/image';
import { type PlayerParams, TRAILER_SHIELDS, YouTubePlayer } from '@/platform/youtube-player';
import { BackHeader, goBackOr } from '@/ui/back-header';
import { GradientButton } from '@/ui/gradient-button';
import { Ionicons } from '@/ui/icon';
import { LoadFailed } from '@/ui/load-failed';
import { CourseDetailSkeleton } from '@/ui/skeleton-layouts';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

/**
 * Kept outside the components so that the player gets the same object on every render; an object
 * written inline would look like changed params each time.
 */
const TRAILER_PARAMS: PlayerParams = { controls: 1, modestbranding: 1, rel: 0, iv_load_policy: 3 };

/**
 * Both values reach the screen as text and are passed on to the hook unchanged.
 */
type Props = {
  /** The course's `id` as the route gives it. */
  id: string;
  /** Set by the web checkout on its way back: "success", or how it ended otherwise. */
  paymentStatus?: string;
};

// A course that cannot be shown still leaves a way out: the catalogue lists it.
const handleLeave = () => goBackOr('/courses');

/** One course: trailer or picture, price, offers, description, and enrolment or its lessons. */
export function CourseDetailsScreen({ id, paymentStatus }: Props) {
  // `failure` is the reason that LoadFailed shows, and `retry` is its button. `enrolling` covers
  // the time a checkout is being opened, while `confirming` concerns a payment whose enrolment has
  // not shown up yet.
  const { loading, enrolling, course, coupons, failure, confirming, retry, handleEnroll, handleViewLessons } = useCourseDetails(
    id,
    paymentStatus,
  );

  // Has to come first: while loading there is no course yet, so the checks below would flash
  // "Course not found" before the answer is in.
  if (loading) {
    return (
      <SafeAreaView style={styles.screen} edges={['top']}>
        <StatusBar style="dark" />
        <CourseDetailSkeleton />
      </SafeAreaView>
    );
  }

  // Asks for a missing course as well as a failure, so a reload that fails does not take away a
  // course already on screen. Checked before the plain `!course` below, which would otherwise
  // report a failed load as a course that does not exist.
  if (!course && failure) {
    return (
      <SafeAreaView style={styles.screen} edges={['top']}>
        <BackHeader title="Course Details" testID="course" fallback="/courses" look="bar" />
        <LoadFailed testID="course.failed" reason={failure} onRetry={retry} />
      </SafeAreaView>
    );
  }

  // Reached only when loading ended without a failure and still gave no course, for example route
  // id "99" with no such course in the list. There is no BackHeader here, so the button is the way
  // out.
  if (!course) {
    return (
      <View style={styles.notFound}>
        <Text style={styles.notFoundText}>Course not found</Text>
        <Pressable testID="course.go-back" accessibilityRole="button" accessibilityLabel="Go Back" onPress={handleLeave}>
          <Text style={styles.goBack}>Go Back</Text>
        </Pressable>
      </View>
    );
  }

  // From here `course` is set. `isEnrolled` decides three things: offers and the confirming notice
  // show only without it, and it swaps the enrol button for the lessons button. The notice
  // therefore goes as soon as the course reports the enrolment, even if `confirming` were still
  // true. `enrolling` both renames and disables the enrol button, so a second press cannot open a
  // second checkout. The price must be a number, since toFixed writes 499 as "499.00".
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <BackHeader title="Course Details" testID="course" fallback="/courses" look="bar" />
      <ScrollView contentContainerStyle={styles.content}>
        <CourseMedia course={course} />

        <View style={styles.body}>
          <Text style={styles.title}>{course.title}</Text>
          <View style={styles.priceRow}>
            <Text style={styles.priceLabel}>Price:</Text>
            <Text style={styles.price}>{`₹${course.price.toFixed(2)}`}</Text>
          </View>

          {!course.isEnrolled && coupons.length > 0 ? <Offers coupons={coupons} /> : null}

          {course.description ? (
            <View style={styles.section}>
              <Text style={styles.sectionTitle}>About This Course</Text>
              <Text style={styles.description}>{course.description}</Text>
            </View>
          ) : null}

          <View style={styles.lessons}>
            <Ionicons name="book-outline" size={20} color={colors.text.secondary} />
            {/* Only `classCount` counts here; the catalogue falls back to `lessonsCount`. */}
            <Text style={styles.lessonsText}>{`${course.classCount ?? 0} Lessons`}</Text>
          </View>

          {confirming && !course.isEnrolled ? (
            <View testID="course.confirming" style={styles.confirming} accessibilityLiveRegion="polite">
              <Ionicons name="time-outline" size={20} color={colors.info} />
              <Text style={styles.confirmingText}>
                Your payment is still being confirmed. This page will show your enrolment as soon as it is through.
              </Text>
            </View>
          ) : null}

          {course.isEnrolled ? (
            <GradientButton testID="course.viewLessons" title="View Lessons" size="lg" fullWidth onPress={handleViewLessons} />
          ) : (
            <GradientButton
              testID="course.enroll"
              title={enrolling ? 'Enrolling...' : 'Enroll Now'}
              size="lg"
              fullWidth
              disabled={enrolling}
              onPress={handleEnroll}
            />
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** The trailer when there is one, else the picture, else nothing. */
function CourseMedia({ course }: { course: Course }) {
  // Returns early, so a course with a trailer never shows its picture, even when it has one.
  if (course.trailerVideoId) {
    return (
      <View style={styles.trailerBand}>
        <YouTubePlayer
          testID="course.trailer"
          videoId={course.trailerVideoId}
          height={230}
          params={TRAILER_PARAMS}
          allowsFullscreen
          shields={TRAILER_SHIELDS}
        />
        <View style={styles.trailerPill}>
          <Ionicons name="play-circle" size={16} color={colors.text.inverse} />
          <Text style={styles.trailerLabel}>Course Trailer</Text>
        </View>
      </View>
    );
  }
  // `||` lets an empty image fall through to the thumbnail, as a missing one does.
  const picture = course.image || course.thumbnail;
  // Returning null leaves no empty band: the page then starts with the title.
  if (!picture) return null;
  return <Image accessibilityLabel="" testID="course.picture" source={{ uri: picture }} contentFit="cover" style={styles.picture} />;
}

/**
 * Expects at least one coupon; the caller checks the length, as the heading is drawn regardless
 * and would stand over nothing. Any type other than "percentage" is written as a rupee amount: 10
 * with "percentage" reads "Save 10%", 200 with "amount" reads "Save ₹200". The coupons keep the
 * order they arrive in.
 */
function Offers({ coupons }: { coupons: Coupon[] }) {
  // The index is part of the key so that two coupons with the same code still get different keys.
  // Building keys from position is fine here because the rows hold no state.
  return (
    <View testID="course.offers" style={styles.offers}>
      <View style={styles.offersHeading}>
        <Ionicons name="pricetag" size={18} color={colors.primary} />
        <Text style={styles.offersTitle}>Available Offers</Text>
      </View>
      {coupons.map((coupon, index) => (
        <View key={`${coupon.code}-${index}`} style={styles.coupon}>
          <Text style={styles.couponCode}>{coupon.code}</Text>
          <Text style={styles.couponSaving}>
            {coupon.discountType === 'percentage' ? `Save ${coupon.discountValue}%` : `Save ₹${coupon.discountValue}`}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The offers box appends two hex digits of opacity to the theme colour: 33 is 51 of 255, or 20%,
 * for the border, and 12 is 18 of 255, about 7%, for the background. This works only while
 * `colors.primary` is a six-digit hex value; with an `rgb()` or named colour the joined string
 * would be no valid colour.
 */
const styles = StyleSheet.create({
  confirming: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    marginBottom: spacing.md,
    borderRadius: borderRadius.md,
    backgroundColor: 'rgba(59, 130, 246, 0.1)',
  },
  confirmingText: { flex: 1, color: colors.text.primary, fontSize: typography.sizes.sm },
  screen: { flex: 1, backgroundColor: colors.background },
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, backgroundColor: colors.background },
  notFoundText: { color: colors.text.secondary, fontSize: typography.sizes.base },
  goBack: { color: colors.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.semibold },
  content: { paddingBottom: spacing.xl },
  trailerBand: { backgroundColor: '#000', paddingBottom: spacing.sm },
  trailerPill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    marginTop: spacing.sm,
    marginLeft: spacing.md,
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.full,
    backgroundColor: colors.primary,
  },
  trailerLabel: {
    color: colors.text.inverse,
    fontSize: typography.sizes.xs,
    fontWeight: typography.weights.bold,
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  picture: { width: '100%', height: 150 },
  body: { padding: spacing.md, gap: spacing.md },
  title: { color: colors.text.primary, fontSize: typography.sizes['2xl'], fontWeight: typography.weights.bold },
  priceRow: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
  priceLabel: { color: colors.text.secondary, fontSize: typography.sizes.base },
  price: { color: colors.primary, fontSize: typography.sizes['2xl'], fontWeight: typography.weights.bold },
  offers: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: `${colors.primary}33`,
    backgroundColor: `${colors.primary}12`,
  },
  offersHeading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  offersTitle: { color: colors.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.bold },
  coupon: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  couponCode: {
    color: colors.text.primary,
    fontSize: typography.sizes.sm,
    fontWeight: typography.weights.bold,
    letterSpacing: 1.5,
  },
  couponSaving: { color: colors.success, fontSize: typography.sizes.sm, fontWeight: typography.weights.semibold },
  section: { gap: spacing.sm },
  sectionTitle: { color: colors.text.primary, fontSize: typography.sizes.lg, fontWeight: typography.weights.bold },
  description: { color: colors.text.secondary, fontSize: typography.sizes.base, lineHeight: typography.lineHeights.base },
  lessons: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  lessonsText: { color: colors.text.secondary, fontSize: typography.sizes.base },
});
