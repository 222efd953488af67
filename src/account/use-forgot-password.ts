import { useState } from 'react';

import { messageOf, showMessage, returnToSignIn } from './auth-actions';
import { requestPasswordReset, resetPassword } from '@/core/account';
import { log } from '@/core/log';
import { useSingleSubmit } from '@/ui/use-single-submit';

export type ResetStep = 1 | 2;

/** The password reset's two steps: ask for a code, then set the new password with it. */
export function useForgotPassword() {
  const [step, setStep] = useState<ResetStep>(1);
  const [identifier, setIdentifierText] = useState('');
  const [otp, setOtpText] = useState('');
  const [newPassword, setNewPasswordText] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');

  // Typing in any field takes the error away.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError('');
  };

  const handleRequestOtp = useSingleSubmit(async () => {
    // Any non-empty text is sent: the service decides what it names.
    if (!identifier) {
      setError('Please enter your email or phone number');
      return;
    }
    setLoading(true);
    setError('');
    try {
      const answer = await requestPasswordReset(identifier);
      showMessage(answer?.message);
      setStep(2);
    } catch (failure) {
      log.error('Request OTP Error:', failure);
      setError(messageOf(failure) || 'Failed to request OTP');
    } finally {
      setLoading(false);
    }
  });

  const handleResetPassword = useSingleSubmit(async () => {
    if (!otp || !newPassword) {
      setError('Please enter OTP and new password');
      return;
    }
    // The code's length is left to the service; the field holds at most six characters.
    if (newPassword.length < 6) {
      setError('Password must be at least 6 characters');
      return;
    }
    setLoading(true);
    setError('');
    try {
      await resetPassword(identifier, otp, newPassword);
      showMessage('Password successfully reset. You can now login.');
      returnToSignIn();
    } catch (failure) {
      log.error('Reset Password Error:', failure);
      setError(messageOf(failure) || 'Failed to reset password');
    } finally {
      setLoading(false);
    }
  });

  return {
    step,
    identifier,
    setIdentifier: edit(setIdentifierText),
    otp,
    setOtp: edit(setOtpText),
    newPassword,
    setNewPassword: edit(setNewPasswordText),
    loading,
    error,
    handleRequestOtp,
    handleResetPassword,
  };
}
