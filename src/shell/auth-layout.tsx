import { Stack } from 'expo-router';

// Registered in this order as each screen lands: login, register, verify-otp;
// forgot-password is reachable by path all the same.
const AUTH_SCREENS = ['login'];

/** The account screens: no headers, a transparent page so the account background shows. */
export function AuthLayout() {
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'transparent' } }}>
      {AUTH_SCREENS.map((name) => (
        <Stack.Screen key={name} name={name} />
      ))}
    </Stack>
  );
}
