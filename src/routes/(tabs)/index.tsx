import { Redirect } from 'expo-router';

// The home dashboard has not landed yet: "/" opens the first tab that has.
export default function HomeTab() {
  return <Redirect href="/courses" />;
}
