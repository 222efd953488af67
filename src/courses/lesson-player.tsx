/*
 * Draws the lesson's video in two forms, inside the page and alone over the whole window, with a
 * row of buttons for the first. Mute and the start position come in as props, and progress, player
 * state and button presses go back out through callbacks, so the parent can swap one form for the
 * other and carry both values across. Neither form mounts the player until `start` is known.
 */
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { FULL_SCREEN_SHIELDS, LESSON_SHIELDS, type PlayerParams, type PlayerState, YouTubePlayer } from '@/platform/youtube-player';
import { Ionicons, type IconName } from '@/ui/icon';
import { colors, spacing } from '@/ui/theme';

/**
 * One object outside the components, so both players get the same parameters and a redraw does not
 * hand over a new object.
 */
const PLAYER_PARAMS: PlayerParams = { controls: 1, modestbranding: 1, rel: 0 };
const WIDE = 16 / 9;

/** The largest 16:9 box that fits the window. */
export function fullScreenSize(width: number, height: number): { width: number; height: number } {
  // A window of 844 by 390 has a ratio of about 2.16, above 1.78, so the height decides: about 693
  // by 390. Upright, 390 by 844, the width decides: 390 by about 219. At exactly 16:9 the second
  // branch fills the window.
  return width / height > WIDE ? { width: height * WIDE, height } : { width, height: width / WIDE };
}

/**
 * Shared by both forms, so the parent can pass the same values to whichever one is on screen.
 */
type PlayerProps = {
  videoId: string;
  muted: boolean;
  /** Where the video begins, in seconds; undefined while the kept position is being read. */
  start: number | undefined;
  /**
   * Receives the position in seconds, which may be a fraction.
   */
  onProgress: (seconds: number) => void;
  onStateChange: (state: PlayerState) => void;
};

/** The lesson's video, window-wide and 16:9, waiting for the student to start it. */
export function InlinePlayer({ videoId, muted, start, onProgress, onStateChange }: PlayerProps) {
  const { width } = useWindowDimensions();
  // 0.5625 is 9 / 16, so a window 400 wide gives a video 225 high.
  const height = width * 0.5625;
  // The band keeps its full height while `start` is undefined, so the content below does not jump
  // when the player appears. A start of 0 counts as known, hence the comparison with undefined
  // rather than a truth test.
  return (
    <View style={[styles.band, { minHeight: height }]}>
      {start !== undefined ? (
        <YouTubePlayer
          testID="lesson.player"
          videoId={videoId}
          width={width}
          height={height}
          start={start}
          muted={muted}
          volume={muted ? 0 : 100}
          params={PLAYER_PARAMS}
          hideElementClass="watch-on-youtube-button"
          shields={LESSON_SHIELDS}
          onProgress={onProgress}
          onStateChange={onStateChange}
        />
      ) : null}
    </View>
  );
}

type ControlsProps = {
  muted: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  onPrevious: () => void;
  onToggleMute: () => void;
  onToggleFullScreen: () => void;
  onNext: () => void;
};

/** Previous, mute, full screen and next, under the inline player. */
export function PlayerControls({ muted, canGoBack, canGoForward, onPrevious, onToggleMute, onToggleFullScreen, onNext }: ControlsProps) {
  // At either end of the course the button without a neighbour stays in its place, dimmed and
  // disabled, so the other buttons do not shift. The mute label names what a press will do, while
  // its icon shows the present state.
  return (
    <View style={styles.controls}>
      <Control testID="lesson.previous" label="Previous lesson" icon="play-back" size={20} disabled={!canGoBack} onPress={onPrevious} />
      <Control
        testID="lesson.mute"
        label={muted ? 'Unmute' : 'Mute'}
        icon={muted ? 'volume-mute' : 'volume-high'}
        size={22}
        onPress={onToggleMute}
      />
      <Control testID="lesson.fullScreen" label="Full screen" icon="expand" size={22} onPress={onToggleFullScreen} />
      <Control testID="lesson.next" label="Next lesson" icon="play-forward" size={20} disabled={!canGoForward} onPress={onNext} />
    </View>
  );
}

type ControlProps = {
  testID: string;
  label: string;
  icon: IconName;
  size: number;
  disabled?: boolean;
  onPress: () => void;
};

/**
 * One `disabled` flag blocks the press, tells assistive technology and dims the button, so the
 * three cannot disagree. Left out, it counts as enabled.
 */
function Control({ testID, label, icon, size, disabled = false, onPress }: ControlProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={[styles.control, disabled && styles.controlDisabled]}
    >
      <Ionicons name={icon} size={size} color={disabled ? colors.text.tertiary : colors.text.primary} />
    </Pressable>
  );
}

type FullScreenProps = PlayerProps & { onToggleMute: () => void; onExit: () => void };

/** The video alone on black over the whole window, playing at once, with mute and exit above it. */
export function FullScreenPlayer({ videoId, muted, start, onProgress, onStateChange, onToggleMute, onExit }: FullScreenProps) {
  // The hook draws again when the window changes, so turning the phone sideways gives the video
  // its new size.
  const window = useWindowDimensions();
  const size = fullScreenSize(window.width, window.height);
  // The two buttons stand outside the check on `start`, so the student can leave even before the
  // video appears. They come after the player in the tree, which places them above it.
  return (
    <View testID="lesson.fullScreenMode" style={styles.fullScreen}>
      <StatusBar hidden />
      {start !== undefined ? (
        <YouTubePlayer
          testID="lesson.fullScreenPlayer"
          videoId={videoId}
          width={size.width}
          height={size.height}
          start={start}
          autoplay
          muted={muted}
          volume={muted ? 0 : 100}
          params={PLAYER_PARAMS}
          hideElementClass="fullscreen-icon"
          shields={FULL_SCREEN_SHIELDS}
          onProgress={onProgress}
          onStateChange={onStateChange}
        />
      ) : null}
      <Pressable
        testID="lesson.fullScreen.mute"
        accessibilityRole="button"
        accessibilityLabel={muted ? 'Unmute' : 'Mute'}
        onPress={onToggleMute}
        style={[styles.round, styles.muteCorner]}
      >
        <Ionicons name={muted ? 'volume-mute' : 'volume-high'} size={28} color="#FFFFFF" />
      </Pressable>
      <Pressable
        testID="lesson.fullScreen.exit"
        accessibilityRole="button"
        accessibilityLabel="Exit full screen"
        onPress={onExit}
        style={[styles.round, styles.exitCorner]}
      >
        <Ionicons name="contract" size={32} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/**
 * The round buttons are 52 wide with a radius of 26, half of that, which makes them circles; being
 * absolutely placed, they take no room from the centred video.
 */
const styles = StyleSheet.create({
  band: { backgroundColor: '#000' },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border.light,
  },
  control: { padding: spacing.sm, borderRadius: 999 },
  controlDisabled: { opacity: 0.4 },
  fullScreen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' },
  round: {
    position: 'absolute',
    top: 40,
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  muteCorner: { left: 40, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  exitCorner: { right: 40, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
});
