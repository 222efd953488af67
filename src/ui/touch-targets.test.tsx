/*
 * Checks that back controls and settings switches reach `MIN_TOUCH` in both directions. Nothing is
 * laid out in these tests, so the touch area is worked out from styles: the content's size plus
 * padding, or the control's own size if larger, grown by `hitSlop`. Each case renders one screen
 * or header and names the control to measure.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text, type Insets, type TextStyle, type ViewStyle } from 'react-native';

import { MIN_TOUCH } from './touch';
import { AuthFrame } from '@/account/auth-frame';
import { HeaderBack } from '@/courses/pdf-view-screen';
import { SettingsScreen } from '@/profile/settings-screen';
import { HomeBackButton } from '@/routines/routine-header';
import { BackHeader } from '@/ui/back-header';

jest.mock('@/platform/download', () => jest.requireActual('../../test/fake-download').fakeDownload());
jest.mock('@/platform/pdf', () => jest.requireActual('../../test/fake-pdf').fakePdf());
jest.mock('@/platform/screen-capture', () => jest.requireActual('../../test/fake-screen-capture').fakeScreenCapture());

type Size = { width: number; height: number };

/**
 * Brings both forms of `hitSlop` to four sides: 12 becomes 12 on each, `{ top: 12 }` leaves the
 * other three at 0, and null or undefined gives 0 throughout.
 */
const slopOf = (hitSlop: Insets | number | null | undefined): Required<Insets> => {
  const all = typeof hitSlop === 'number' ? hitSlop : 0;
  const sides = typeof hitSlop === 'object' && hitSlop ? hitSlop : {};
  return { top: sides.top ?? all, bottom: sides.bottom ?? all, left: sides.left ?? all, right: sides.right ?? all };
};

type Node = ReturnType<typeof screen.getByTestId>;

// The largest glyph inside a control: an icon is drawn as a square of its font size.
function iconSize(node: Node): Size {
  const sizes: number[] = [];
  const walk = (at: Node | string) => {
    // Text children are plain strings without props or children of their own.
    if (typeof at === 'string') return;
    const style: TextStyle = StyleSheet.flatten(at.props.style) ?? {};
    if (style.fontFamily === 'ionicons' && typeof style.fontSize === 'number') sizes.push(style.fontSize);
    at.children.forEach(walk);
  };
  walk(node);
  // The leading 0 covers a control without icons: `Math.max()` of nothing is -Infinity.
  const size = Math.max(0, ...sizes);
  return { width: size, height: size };
}

/** What the finger can hit, in points: the drawn box (content in padding, or its own size) grown by hitSlop. */
function touchArea(node: Node, content: Size): Size {
  const style: ViewStyle = StyleSheet.flatten(node.props.style) ?? {};
  // The narrower setting wins, as in React Native: `paddingTop` over `paddingVertical` over
  // `padding`.
  const pad = (side: 'Top' | 'Bottom' | 'Left' | 'Right') => {
    const axis = side === 'Top' || side === 'Bottom' ? style.paddingVertical : style.paddingHorizontal;
    return Number(style[`padding${side}`] ?? axis ?? style.padding ?? 0);
  };
  const slop = slopOf(node.props.hitSlop);
  // A 24-point icon with padding 10 on both sides gives 44. Sizes must be numeric: `'100%'`
  // becomes NaN, which carries through `Math.max` and fails the comparison. Width gained from flex
  // layout isn't counted.
  const width = Math.max(Number(style.width ?? 0), Number(style.minWidth ?? 0), content.width + pad('Left') + pad('Right'));
  const height = Math.max(Number(style.height ?? 0), Number(style.minHeight ?? 0), content.height + pad('Top') + pad('Bottom'));
  return { width: width + slop.left + slop.right, height: height + slop.top + slop.bottom };
}

// The smallest switch any platform draws: a browser's, 40 × 20.
const SWITCH: Size = { width: 40, height: 20 };

const frame = (
  <AuthFrame icon="key-outline" title="Forgot Password" subtitle="We will mail you a code" testID="forgot" onBack={() => {}}>
    <Text>form</Text>
  </AuthFrame>
);

/**
 * The last item is the size of the drawn content; null means it is measured from the icon inside
 * the control.
 */
const cases: [string, ReactElement, string, Size | null][] = [
  ['a page header back arrow', <BackHeader key="page" title="Settings" testID="page" fallback="/" />, 'page.back', null],
  ['a bar header back arrow', <BackHeader key="bar" title="Lessons" testID="bar" fallback="/" look="bar" />, 'bar.back', null],
  ['the account screens back arrow', frame, 'forgot.back', null],
  ['the routine header back arrow', <HomeBackButton key="routine" />, 'routine.header.back', null],
  ['the PDF viewer back', <HeaderBack key="pdf" canGoBack />, 'pdf.back', null],
  ['the push notifications switch', <SettingsScreen key="push" />, 'settings.switch-target.push', SWITCH],
  ['the dark mode switch', <SettingsScreen key="dark" />, 'settings.switch-target.dark', SWITCH],
];

describe('touch targets', () => {
  it.each(cases)('%s is at least 44 points each way to the touch', async (_name, ui, testID, drawn) => {
    await render(ui);
    const control = screen.getByTestId(testID);
    // The switches pass their size because `iconSize` only finds icon glyphs.
    const area = touchArea(control, drawn ?? iconSize(control));
    expect(area.width).toBeGreaterThanOrEqual(MIN_TOUCH);
    expect(area.height).toBeGreaterThanOrEqual(MIN_TOUCH);
  });
});
