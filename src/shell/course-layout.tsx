import { Stack } from 'expo-router';

/** The course screens; their titles name the screens, no header shows them. */
export function CourseLayout() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="[id]" options={{ title: 'Course Details' }} />
      <Stack.Screen name="[id]/lessons" options={{ title: 'Lessons' }} />
      <Stack.Screen name="[id]/lessons/[lessonId]" options={{ title: 'Lesson' }} />
    </Stack>
  );
}
