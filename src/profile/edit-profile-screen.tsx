/*
 * Draws the profile form and leaves its state and actions to the useEditProfile hook. The hook
 * hands over the field values, the avatar address and three flags: loading swaps the whole page
 * for a skeleton, updating marks a save in progress and uploading marks a picture on its way.
 * Typing goes back through setField, the save button calls handleUpdate, and both the camera badge
 * and the text under the picture call pickImage. The avatar travels apart from the form, so the
 * save button is held back while an upload runs.
 */
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useEditProfile } from './use-edit-profile';
import { Image } from '@/platform/image';
import { BackHeader } from '@/ui/back-header';
import { Card } from '@/ui/card';
import { GradientButton } from '@/ui/gradient-button';
import { Ionicons } from '@/ui/icon';
import { Input } from '@/ui/input';
import { SupportSkeleton } from '@/ui/skeleton-layouts';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

/**
 * Shared by the frame, the picture, the placeholder and the upload overlay, so they cover one
 * another exactly. The radius is half of it: 80 gives 40, a full circle.
 */
const AVATAR_SIZE = 80;

/** Name, e-mail, phone and password, saved together; the avatar uploaded as soon as it is picked. */
export function EditProfileScreen() {
  // setField is called with a field name while rendering and returns the change handler for that
  // field, which is why the inputs get setField('name') and not a bare function.
  const { loading, updating, uploading, form, avatar, setField, handleUpdate, pickImage } = useEditProfile();

  // The inputs do not exist while this holds, so nothing can be typed before the load has ended. A
  // failed load also gets past it and shows the form empty.
  if (loading) {
    return (
      <>
        <StatusBar style="dark" />
        <SupportSkeleton />
      </>
    );
  }

  // The order inside the avatar frame matters: the overlay comes after the picture to dim it, and
  // the camera badge comes last so that it lies above both. The picture is replaced by the
  // placeholder when the address is null or empty. keyboardShouldPersistTaps lets a tap on a
  // button count while the keyboard is open; by default the first tap would just close the
  // keyboard. The phone input accepts at most 10 characters. The save button is disabled by either
  // flag, but its title changes for updating alone, so during an upload it still reads 'Save
  // Changes'.
  return (
    <SafeAreaView testID="edit-profile" style={styles.screen} edges={['top']}>
      <BackHeader title="Edit Profile" testID="edit-profile" fallback="/profile" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.avatarSection}>
          <View style={styles.avatarFrame}>
            {avatar ? (
              <Image accessibilityLabel="Profile picture" testID="edit-profile.avatar" source={{ uri: avatar }} style={styles.avatar} contentFit="cover" />
            ) : (
              <View testID="edit-profile.avatar.placeholder" style={[styles.avatar, styles.avatarEmpty]}>
                <Ionicons name="person" size={40} color={colors.text.tertiary} />
              </View>
            )}
            {uploading ? (
              <View testID="edit-profile.uploading" style={[styles.avatar, styles.overlay]}>
                <ActivityIndicator accessibilityLabel="Loading" color={colors.text.inverse} />
              </View>
            ) : null}
            {/* Stays active during an upload, as the photo button does not. */}
            <Pressable
              testID="edit-profile.camera"
              accessibilityRole="button"
              accessibilityLabel="Pick a new photo"
              onPress={() => void pickImage()}
              hitSlop={6}
              style={styles.badge}
            >
              <Ionicons name="camera" size={16} color={colors.text.inverse} />
            </Pressable>
          </View>
          <Pressable
            testID="edit-profile.change-photo"
            accessibilityRole="button"
            accessibilityState={{ disabled: uploading }}
            disabled={uploading}
            onPress={() => void pickImage()}
            hitSlop={6}
          >
            <Text style={[styles.changePhoto, uploading && styles.muted]}>{uploading ? 'Uploading...' : 'Change Photo'}</Text>
          </Pressable>
        </View>

        <Card shadow="sm" style={styles.form}>
          <Input
            testID="edit-profile.name"
            label="Full Name"
            leftIcon="person-outline"
            placeholder="Enter your name"
            value={form.name}
            onChangeText={setField('name')}
          />
          <Input
            testID="edit-profile.email"
            label="Email Address"
            leftIcon="mail-outline"
            placeholder="Enter your email"
            keyboardType="email-address"
            autoCapitalize="none"
            value={form.email}
            onChangeText={setField('email')}
          />
          <Input
            testID="edit-profile.phone"
            label="Phone Number"
            leftIcon="call-outline"
            placeholder="Enter your phone number"
            keyboardType="phone-pad"
            maxLength={10}
            value={form.phone}
            onChangeText={setField('phone')}
          />
          <View style={styles.divider} />
          <Text style={styles.subtitle}>{'Security (Optional)'.toUpperCase()}</Text>
          <Input
            testID="edit-profile.password"
            label="New Password"
            leftIcon="lock-closed-outline"
            placeholder="Leave blank to keep same"
            secureTextEntry
            autoCapitalize="none"
            value={form.password}
            onChangeText={setField('password')}
          />
          <Input
            testID="edit-profile.confirmation"
            label="Confirm New Password"
            leftIcon="lock-closed-outline"
            placeholder="Confirm your new password"
            secureTextEntry
            autoCapitalize="none"
            value={form.confirmation}
            onChangeText={setField('confirmation')}
          />
          <GradientButton
            testID="edit-profile.save"
            title={updating ? 'Updating...' : 'Save Changes'}
            // Not handed the promise: the press ends at once and the button shows the progress.
            onPress={() => void handleUpdate()}
            disabled={updating || uploading}
            size="lg"
            fullWidth
            style={styles.save}
          />
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Several styles are meant to be layered, with the later one winning. avatarEmpty and overlay are
 * put on top of avatar and take the circle's size and radius from it, so overlay has to bring just
 * the dimming and the centring. muted follows changePhoto and replaces its colour while uploading.
 * The badge is placed against the corner of avatarFrame, and its border in the page's background
 * colour sets it off from the picture. It measures 28, and the hitSlop of 6 on each side widens
 * the touch area to 40.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.lg },
  avatarSection: { alignItems: 'center', gap: spacing.sm },
  avatarFrame: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  avatarEmpty: { backgroundColor: colors.surface, alignItems: 'center', justifyContent: 'center' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 28,
    height: 28,
    borderRadius: borderRadius.full,
    borderWidth: 2,
    borderColor: colors.background,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  changePhoto: { color: colors.primary, fontSize: typography.sizes.sm, fontWeight: typography.weights.semibold },
  muted: { color: colors.text.tertiary },
  form: { gap: spacing.md },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border.light, marginVertical: spacing.xs },
  subtitle: {
    color: colors.text.secondary,
    fontSize: typography.sizes.xs,
    fontWeight: typography.weights.semibold,
    letterSpacing: 0.5,
  },
  save: { marginTop: spacing.sm },
});
