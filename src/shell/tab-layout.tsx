import { Redirect, Tabs } from 'expo-router';
import { useDeferredValue, useMemo } from 'react';

import { useUnreadPoll } from './use-unread-poll';
import { useAuthStore } from '@/core/session';
import { Ionicons, type IconName } from '@/ui/icon';
import { colors } from '@/ui/theme';

type Tab = { name: string; title: string; icon: IconName };

// Left to right, as the bar shows them; "index" is the dashboard at "/".
const TABS: Tab[] = [
  { name: 'index', title: 'Home', icon: 'home' },
  { name: 'courses', title: 'Courses', icon: 'book' },
  { name: 'announcements', title: 'Notices', icon: 'megaphone' },
  { name: 'profile', title: 'Profile', icon: 'person' },
];

const NOTICES_TAB = 'announcements';

const SCREEN_OPTIONS = {
  headerShown: false,
  tabBarActiveTintColor: colors.primary,
  tabBarInactiveTintColor: colors.text.tertiary,
  tabBarStyle: { backgroundColor: colors.background, borderTopWidth: 1, borderTopColor: colors.border.light },
};
const BADGE_STYLE = { backgroundColor: colors.error };

/** The spoken name of a tab button: "Notices, 6 unread" while notices are unread. */
function tabLabel(tab: Tab, unreadCount: number): string {
  return tab.name === NOTICES_TAB && unreadCount > 0 ? `${tab.title}, ${unreadCount} unread` : tab.title;
}

/** The four main screens under a tab bar, with the unread badge kept fresh. */
export function TabLayout() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  // Redrawing the bar takes the navigator a dozen milliseconds; deferred, it
  // yields to the answers the screens are waiting for when the count arrives.
  const unreadCount = useDeferredValue(useAuthStore((s) => s.unreadCount));
  useUnreadPoll(isAuthenticated === true);

  // The whole navigator is kept, so the urgent render of a new count redraws nothing.
  const tabs = useMemo(
    () => (
      <Tabs screenOptions={SCREEN_OPTIONS}>
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title: tab.title,
              tabBarIcon: ({ color }) => <Ionicons name={tab.icon} size={24} color={color as string} />,
              tabBarButtonTestID: `tabs.${tab.name}`,
              // Named by its title and the unread count, not by the icon's glyph.
              tabBarAccessibilityLabel: tabLabel(tab, unreadCount),
              // No cap: 120 unread notices show as "120".
              tabBarBadge: tab.name === NOTICES_TAB && unreadCount > 0 ? unreadCount : undefined,
              tabBarBadgeStyle: BADGE_STYLE,
            }}
          />
        ))}
      </Tabs>
    ),
    [unreadCount],
  );

  if (isAuthenticated === false) return <Redirect href="/(auth)/login" />;

  return tabs;
}
