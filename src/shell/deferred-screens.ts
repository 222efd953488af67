import { Platform } from 'react-native';

import { provideNoteViewerAhead } from '@/core/note-viewer-ahead';
import { path } from '@/core/path';
import { deferredCode, deferredScreen } from '@/ui/deferred-screen';

// The screens a student reaches only past the first ones, by area: on the web
// each area is a chunk of its own, fetched while the browser idles after the
// first screen (or at once when a screen of it is opened); on the phone they
// stay in the one bundle.
const courses = deferredCode(() => import('./deep/courses'));
const notes = deferredCode(() => import('./deep/notes'));
const notices = deferredCode(() => import('./deep/notices'));
const profile = deferredCode(() => import('./deep/profile'));
const account = deferredCode(() => import('./deep/account'));
const starter = deferredCode(() => import('./deep/starter'));

// A screen showing notes asks for the viewer ahead of the tap: its chunk, then pdf.js and its worker.
if (Platform.OS === 'web') {
  provideNoteViewerAhead(() => {
    notes.load().then((viewer) => viewer.pdf.preload()).catch(() => {});
  });
}

/**
 * Fetches every deep screen's code when the browser is idle, so that a later
 * tap finds it loaded; `now` when the app opens at a deep screen.
 */
export function prefetchDeepScreens(when: 'idle' | 'now' = 'idle') {
  for (const code of [courses, notices, profile, notes, account, starter]) code.prefetch(when);
}

// The screens of the entry chunk, by path: the ones a start can show first, and two tabs. The
// notices list shares its paged list with the comment thread (in a chunk apart, that would take a
// third script into the page), and the catalogue would share the courses chunk with the lesson
// player. The profile tab and the sign-in's next screens come with their areas' chunks, fetched
// while the first screen idles.
const FIRST_SCREENS = new Set(['/', '/onboarding', '/login', '/courses', '/announcements']);

/** Whether the app opened at a path whose screen waits on deferred code (a link, a reload, the checkout's return). */
export function opensDeep(pathname: string): boolean {
  return !FIRST_SCREENS.has(pathname);
}

export const CourseDetailsScreen = deferredScreen(courses, (m) => m.CourseDetailsScreen, {
  title: 'Course Details',
  fallback: '/courses',
  look: 'bar',
});

export const CourseLessonsScreen = deferredScreen(courses, (m) => m.CourseLessonsScreen, {
  title: 'Course Lessons',
  fallback: ({ id }) => path`/course/${id}`,
  look: 'bar',
});

export const LessonViewScreen = deferredScreen(courses, (m) => m.LessonViewScreen, {
  title: 'Loading Lesson...',
  fallback: ({ id }) => path`/course/${id}/lessons`,
  look: 'bar',
});

export const PDFViewScreen = deferredScreen(notes, (m) => m.PDFViewScreen, { title: 'Lesson Note', fallback: '/', look: 'bar' });

export const AnnouncementDetailsScreen = deferredScreen(notices, (m) => m.AnnouncementDetailsScreen, {
  title: 'Detail',
  fallback: '/announcements',
});
export const RoutineGroupsScreen = deferredScreen(notices, (m) => m.RoutineGroupsScreen, { title: 'Class Schedules', fallback: '/' });
export const GroupRoutineScreen = deferredScreen(notices, (m) => m.GroupRoutineScreen, {
  title: 'Class Schedule',
  fallback: '/announcements/routine',
});

export const ProfileScreen = deferredScreen(profile, (m) => m.ProfileScreen, { title: 'Profile', fallback: '/' });
export const EditProfileScreen = deferredScreen(profile, (m) => m.EditProfileScreen, { title: 'Edit Profile', fallback: '/profile' });
export const SettingsScreen = deferredScreen(profile, (m) => m.SettingsScreen, { title: 'Settings', fallback: '/profile' });
export const SupportScreen = deferredScreen(profile, (m) => m.SupportScreen, { title: 'Help & Support', fallback: '/profile' });
export const ContactScreen = deferredScreen(profile, (m) => m.ContactScreen, { title: 'Contact Us', fallback: '/profile' });
export const AboutScreen = deferredScreen(profile, (m) => m.AboutScreen, { title: 'About Us', fallback: '/profile' });
export const PrivacyPolicyScreen = deferredScreen(profile, (m) => m.PrivacyPolicyScreen, { title: 'Privacy Policy', fallback: '/profile' });
export const RefundPolicyScreen = deferredScreen(profile, (m) => m.RefundPolicyScreen, { title: 'Refund Policy', fallback: '/profile' });
export const TermsScreen = deferredScreen(profile, (m) => m.TermsScreen, { title: 'Terms & Conditions', fallback: '/profile' });

export const RegisterScreen = deferredScreen(account, (m) => m.RegisterScreen, { title: 'Create Account', fallback: '/(auth)/login' });
export const VerifyOtpScreen = deferredScreen(account, (m) => m.VerifyOtpScreen, { title: 'Verify Account', fallback: '/(auth)/login' });
export const ForgotPasswordScreen = deferredScreen(account, (m) => m.ForgotPasswordScreen, {
  title: 'Reset Password',
  fallback: '/(auth)/login',
});

export const ModalScreen = deferredScreen(starter, (m) => m.ModalScreen, { title: 'Modal', fallback: '/' });
