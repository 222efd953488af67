/*
 * Supplies the fixed, ordered content of the onboarding slides as read-only data, each entry
 * pairing its texts with an icon and a colour set of its own.
 */
import type { IconName } from '@/ui/icon';

export type OnboardingSlide = {
  title: string;
  description: string;
  icon: IconName;
  /** Six-digit hex, so that an alpha suffix ("20", "CC") can be appended. */
  accent: string;
  /**
   * Exactly three stops, running from dark to light in each slide below; the tuple type rejects a
   * slide with two or four.
   */
  gradient: readonly [string, string, string];
  iconColor: string;
};

/**
 * The array order is the slide order.
 */
export const onboardingSlides: readonly OnboardingSlide[] = [
  {
    title: 'Learn from Experts',
    description:
      'Access high-quality courses designed by industry professionals to boost your career.',
    icon: 'school-outline',
    accent: '#FF4D4D',
    gradient: ['#1A0000', '#4D0000', '#900000'],
    iconColor: '#FF6666',
  },
  {
    title: 'Study at Your Pace',
    description: 'Watch lessons anytime, anywhere. Your learning journey, your rules.',
    icon: 'time-outline',
    accent: '#4D94FF',
    gradient: ['#000B2E', '#001A4D', '#003399'],
    iconColor: '#66A3FF',
  },
  {
    title: 'Track Success',
    description:
      'Monitor your progress, earn certificates, and reach your academic milestones.',
    icon: 'trophy-outline',
    accent: '#944DFF',
    gradient: ['#15002E', '#2A005E', '#4B0082'],
    iconColor: '#B380FF',
  },
];
