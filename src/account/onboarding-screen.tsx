/*
 * Shows the onboarding slides in a horizontal pager with page dots, "Skip" and a "Next" button
 * that ends the tour on the last slide. The scroll offset drives the slides through `scrollX` and
 * the dots through `dotX`, without a React render per frame. React state changes when the pager
 * comes to rest: `settleAt` turns the offset into `currentIndex`, which selects the button's
 * label, icon and colours. Finishing and skipping both go through `completeOnboarding`.
 */
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Dimensions,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useOnboardingStore } from '@/core/onboarding';

import { dotMotion, slideMotion } from './onboarding-motion';
import { onboardingSlides, type OnboardingSlide } from './onboarding-slides';
import { Ionicons } from '@/ui/icon';

/**
 * Read once, when the module loads. Slide width, `getItemLayout`, the motion ranges and the
 * rounding in `settleAt` must all use this same `W`, or pages and animations drift apart.
 */
const { width: W, height: H } = Dimensions.get('window');
const LAST_INDEX = onboardingSlides.length - 1;

// The web has no native animation driver; asking for it there only prints a warning.
const USE_NATIVE_DRIVER = Platform.OS !== 'web';
/**
 * Has to be longer than the pause between two scroll events of one movement, or the pager would
 * count as at rest while still moving.
 */
const WEB_SCROLL_REST_MS = 150;

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

export function OnboardingScreen() {
  // The slide the pager last rested on, not the one it is moving to; that one is in `targetIndex`.
  const [currentIndex, setCurrentIndex] = useState(0);
  // A horizontal pager does not stretch its pages to its own height (on the web
  // each page would be as tall as its content), so the pages take the measured one.
  const [pagerHeight, setPagerHeight] = useState<number | undefined>(undefined);
  // react-native-web has no useAnimatedValue; a lazy state keeps one value per mount.
  const [scrollX] = useState(() => new Animated.Value(0));
  // Dot width is a layout property, which the native driver cannot animate, so
  // the dots follow a JS-side copy of the offset.
  const [dotX] = useState(() => new Animated.Value(0));
  // Null until the list is mounted; used to scroll from the "Next" button.
  const pagerRef = useRef<FlatList<OnboardingSlide>>(null);
  // The page a "Next" is heading for, so that a second press during the
  // movement goes one page further instead of repeating the first.
  const targetIndex = useRef(0);

  // Rounds to the nearest page and limits the result to existing slides. With a width of 400, an
  // offset of 410 gives 1.025 and so slide 1, while -250 rounds to -1 and is raised to 0.
  // Resetting `targetIndex` here makes "Next" count from the page a manual swipe ended on.
  const settleAt = useCallback((x: number) => {
    const index = Math.min(LAST_INDEX, Math.max(0, Math.round(x / W)));
    targetIndex.current = index;
    setCurrentIndex(index);
  }, []);

  // react-native-web never reports the end of a momentum scroll, so on the web
  // a movement counts as at rest once the offset has stopped changing.
  useEffect(() => {
    // Devices report the end of the movement through `onMomentumScrollEnd`, so they need neither
    // listener nor timer.
    if (Platform.OS !== 'web') return undefined;
    let restTimer: ReturnType<typeof setTimeout> | undefined;
    // Each new offset cancels the timer of the one before, so only the last offset of a movement
    // reaches `settleAt`.
    const id = scrollX.addListener(({ value }) => {
      clearTimeout(restTimer);
      restTimer = setTimeout(() => settleAt(value), WEB_SCROLL_REST_MS);
    });
    // The timer is cleared along with the listener; otherwise it could still set state after the
    // screen has gone.
    return () => {
      clearTimeout(restTimer);
      scrollX.removeListener(id);
    };
  }, [scrollX, settleAt]);

  // Memoised so that renders reuse one event mapping; a new one each time would have to be
  // attached to the list again. With the native driver, `scrollX` follows the finger without
  // waiting for JavaScript.
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], {
        useNativeDriver: USE_NATIVE_DRIVER,
        // Runs in JavaScript next to the native update, so a busy JS thread can delay the dots but
        // not the slides.
        listener: (event: ScrollEvent) => dotX.setValue(event.nativeEvent.contentOffset.x),
      }),
    [scrollX, dotX],
  );

  const handleMomentumScrollEnd = (event: ScrollEvent) => {
    settleAt(event.nativeEvent.contentOffset.x);
  };

  // Waits for `markSeen` before leaving, so the flag is settled when the sign-in screen opens.
  // There is no catch here: a rejection from `markSeen` would prevent the navigation.
  const completeOnboarding = async () => {
    // The gate learns of it too, so the next sign-in lands on the home tab.
    await useOnboardingStore.getState().markSeen();
    // `replace` takes this screen out of the history, so going back from sign-in does not return
    // to the tour.
    router.replace('/(auth)/login');
  };

  // The end is decided by `currentIndex`, the step by `targetIndex`. Two quick presses on slide 0
  // set the target to 1 and then 2, while `currentIndex` stays 0 until the pager rests. A third
  // press during the movement stays at 2 on a three-slide tour and does not finish it.
  const handleNext = () => {
    if (currentIndex >= LAST_INDEX) {
      void completeOnboarding();
      return;
    }
    const next = Math.min(LAST_INDEX, targetIndex.current + 1);
    targetIndex.current = next;
    // Can reach a page that has not been rendered yet because `getItemLayout` supplies its offset.
    pagerRef.current?.scrollToIndex({ index: next, animated: true });
  };

  const handleSkip = () => {
    void completeOnboarding();
  };

  // Built anew on every render, which is how a changed `pagerHeight` reaches the list's items; a
  // memoised version would have to depend on it. The alpha digits appended to `item.accent` need a
  // six-digit hex colour: 20 is about 13 % opacity and 66 is 40 %.
  const renderSlide = ({ item, index }: ListRenderItemInfo<OnboardingSlide>) => {
    // Only opacity and transforms hang on `scrollX`, because the native driver cannot animate
    // layout properties such as width or margin.
    const motion = slideMotion(index, W);
    const scale = scrollX.interpolate(motion.scale);
    const opacity = scrollX.interpolate(motion.opacity);
    const shift = scrollX.interpolate(motion.shift);

    return (
      <View style={[styles.slide, { height: pagerHeight }]} testID={`onboarding.slide.${index}`}>
        <LinearGradient
          colors={item.gradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        <Animated.View
          style={[styles.circle, { backgroundColor: `${item.accent}20`, transform: [{ scale }] }]}
        />
        <View style={styles.slideContent}>
          <Animated.View
            style={[
              styles.disc,
              { boxShadow: `0 0 40px 4px ${item.accent}66`, opacity, transform: [{ scale }] },
            ]}
          >
            <Ionicons name={item.icon} size={100} color={item.iconColor} />
          </Animated.View>
          <Animated.View style={[styles.panelWrap, { opacity, transform: [{ translateY: shift }] }]}>
            <BlurView tint="dark" intensity={20} style={styles.panel}>
              <Text style={styles.title}>{item.title}</Text>
              <Text style={styles.description}>{item.description}</Text>
            </BlurView>
          </Animated.View>
        </View>
      </View>
    );
  };

  // `settleAt` keeps the index within the list, so there is always a slide to take the button
  // colours from.
  const slide = onboardingSlides[currentIndex];
  const isLast = currentIndex === LAST_INDEX;
  const label = isLast ? 'Start Learning' : 'Next';

  // Slides and dots use the title as their key, so titles must be unique. The first layout gives
  // the pager its height, and a second render passes that on to the pages, whose height is
  // undefined until then. The button is one control with two roles: `isLast` changes its label and
  // icon, and `handleNext` picks the matching action.
  return (
    <View style={styles.container}>
      <StatusBar style="light" />
      <SafeAreaView style={styles.safeArea} edges={['top', 'bottom']}>
        <View style={styles.topRow}>
          <Pressable
            onPress={handleSkip}
            accessibilityRole="button"
            accessibilityLabel="Skip"
            testID="onboarding.skip"
            hitSlop={8}
            style={styles.skip}
          >
            <Text style={styles.skipText}>Skip</Text>
          </Pressable>
        </View>

        <Animated.FlatList
          ref={pagerRef}
          testID="onboarding.pager"
          // The slides hold no control of their own: focusable, the pager scrolls from the keyboard.
          focusable
          data={onboardingSlides}
          renderItem={renderSlide}
          keyExtractor={(item) => item.title}
          horizontal
          pagingEnabled
          bounces={false}
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={onScroll}
          onMomentumScrollEnd={handleMomentumScrollEnd}
          getItemLayout={(_, index) => ({ length: W, offset: W * index, index })}
          onLayout={(event) => setPagerHeight(event.nativeEvent.layout.height)}
          style={styles.pager}
        />

        <View style={styles.dots}>
          {onboardingSlides.map((item, index) => {
            // Width, opacity and colour all read `dotX`, so no style of a dot mixes JS-driven with
            // natively driven values. With a width of 400 and an offset of 200, dots 0 and 1 are
            // both 20 wide.
            const motion = dotMotion(index, W, item.iconColor);
            return (
              <Animated.View
                key={item.title}
                testID={`onboarding.dot.${index}`}
                style={[
                  styles.dot,
                  {
                    width: dotX.interpolate(motion.width),
                    opacity: dotX.interpolate(motion.opacity),
                    backgroundColor: dotX.interpolate(motion.color),
                  },
                ]}
              />
            );
          })}
        </View>

        <Pressable
          onPress={handleNext}
          accessibilityRole="button"
          accessibilityLabel={label}
          testID="onboarding.next"
          style={styles.buttonWrap}
        >
          <LinearGradient
            colors={[slide.accent, `${slide.accent}CC`]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{label}</Text>
            <Ionicons name={isLast ? 'rocket' : 'arrow-forward'} size={20} color="#FFFFFF" />
          </LinearGradient>
        </Pressable>
      </SafeAreaView>
    </View>
  );
}

/**
 * The circle is wider than the page: at a width of 400 it is 480 across, from -40 to 440, with
 * half of that, 240, as radius. `overflow: 'hidden'` on `slide` keeps it from showing on the
 * neighbouring page; on `panel` and `buttonWrap` it clips the content to the rounded corners.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#000000' },
  safeArea: { flex: 1 },
  topRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  skip: { paddingHorizontal: 8, paddingVertical: 4 },
  skipText: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 16, fontWeight: '600' },
  pager: { flex: 1 },
  slide: { width: W, overflow: 'hidden' },
  circle: {
    position: 'absolute',
    top: 0.05 * H,
    left: -0.1 * W,
    width: 1.2 * W,
    height: 1.2 * W,
    borderRadius: 0.6 * W,
  },
  slideContent: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  disc: {
    width: 200,
    height: 200,
    borderRadius: 100,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.2)',
  },
  panelWrap: { alignSelf: 'stretch', marginTop: 40 },
  panel: {
    borderRadius: 24,
    overflow: 'hidden',
    paddingHorizontal: 24,
    paddingVertical: 28,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
  },
  title: {
    color: '#FFFFFF',
    fontSize: 32,
    fontWeight: '900',
    textAlign: 'center',
    marginBottom: 12,
  },
  description: {
    color: 'rgba(255, 255, 255, 0.8)',
    fontSize: 16,
    lineHeight: 24,
    textAlign: 'center',
  },
  dots: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 24,
  },
  dot: { height: 6, borderRadius: 3, marginHorizontal: 4 },
  buttonWrap: { marginHorizontal: 24, marginBottom: 24, borderRadius: 16, overflow: 'hidden' },
  button: {
    height: 56,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  buttonText: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
});
