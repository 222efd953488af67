import { useCallback, useEffect, useState } from 'react';

import { getStudentProfile, updateProfile, uploadAvatar as sendAvatar } from './api';
import { log } from '@/core/log';
import { alert } from '@/platform/alert';
import { imagePicker } from '@/platform/image-picker';
import { goBackOr } from '@/ui/back-header';

export type EditForm = { name: string; email: string; phone: string; password: string; confirmation: string };

const EMPTY_FORM: EditForm = { name: '', email: '', phone: '', password: '', confirmation: '' };

/**
 * What stops a save, as the alert's text; null when the form may go. Empty
 * only: a name of blanks is the student's choice, and a confirmation typed
 * while the new password is blank is ignored.
 */
export function formProblem(form: EditForm): string | null {
  if (!form.name || !form.email) return 'Name and Email are required.';
  if (form.password && form.password !== form.confirmation) return 'Passwords do not match.';
  return null;
}

// Opened from a link the screen has nothing below it: the profile tab stands in.
const leave = () => goBackOr('/profile');

/** The edit screen's state and actions: one load when shown, a save, and an avatar upload that does not wait for it. */
export function useEditProfile() {
  const [loading, setLoading] = useState(true);
  const [updating, setUpdating] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [form, setForm] = useState<EditForm>(EMPTY_FORM);
  const [avatar, setAvatar] = useState<string | null>(null);

  const setField = useCallback(
    (field: keyof EditForm) => (text: string) => setForm((current) => ({ ...current, [field]: text })),
    [],
  );

  // Once when shown, not on focus: coming back from the gallery must not undo the typing.
  useEffect(() => {
    let live = true;
    const loadProfile = async () => {
      try {
        const profile = await getStudentProfile();
        if (!live) return;
        setForm((current) => ({
          ...current,
          name: profile.name ?? '',
          email: profile.email ?? '',
          phone: profile.phone ?? '',
        }));
        setAvatar(profile.avatar || null);
      } catch (error) {
        log.error('Failed to load profile:', error);
        if (live) alert('Error', 'Failed to load profile data.');
      } finally {
        if (live) setLoading(false);
      }
    };
    void loadProfile();
    return () => {
      live = false;
    };
  }, []);

  const handleUpdate = async () => {
    const problem = formProblem(form);
    if (problem) {
      alert('Error', problem);
      return;
    }
    setUpdating(true);
    try {
      await updateProfile({ name: form.name, email: form.email, phone: form.phone, password: form.password });
      alert('Success', 'Profile updated successfully.');
      leave();
    } catch {
      // The service's reason is not for the student; fetcher has logged it.
      alert('Error', 'Failed to update profile. Please try again.');
    } finally {
      setUpdating(false);
    }
  };

  const uploadAvatar = async (image: Parameters<typeof sendAvatar>[0]) => {
    setUploading(true);
    try {
      const address = await sendAvatar(image);
      setAvatar(address);
      alert('Success', 'Profile picture updated successfully!', [{ text: 'OK', onPress: leave }]);
    } catch (error) {
      log.error('Upload Error:', error);
      alert('Error', 'Failed to upload profile picture.');
    } finally {
      setUploading(false);
    }
  };

  const pickImage = async () => {
    try {
      if (!(await imagePicker.requestLibraryPermission())) {
        alert('Permission Denied', 'Sorry, we need camera roll permissions to make this work!');
        return;
      }
      const image = await imagePicker.pickSquareImage();
      if (image) await uploadAvatar(image);
    } catch (error) {
      // A picker that fails (an unreadable file) is an upload that could not start.
      log.error('Upload Error:', error);
      alert('Error', 'Failed to upload profile picture.');
    }
  };

  return { loading, updating, uploading, form, avatar, setField, handleUpdate, pickImage };
}
