import { router } from 'expo-router';
import { useState } from 'react';

import { type OtpAddress, resendOtp, verifyOtp } from '@/core/account';
import { log } from '@/core/log';
import { useAuthStore } from '@/core/session';
import { alert } from '@/platform/alert';
import { useSingleSubmit } from '@/ui/use-single-submit';

import { returnToSignIn } from './auth-actions';

const CODE_LENGTH = 6;

/** The code screen's state and its two actions, for the address it was opened with. */
export function useVerifyOtp(address: OtpAddress) {
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  const [resending, setResending] = useState(false);
  const [error, setError] = useState('');

  const handleVerify = useSingleSubmit(async () => {
    // Only the length is checked: the number keyboard offers digits.
    if (code.length !== CODE_LENGTH) {
      setError('Please enter a valid 6-digit OTP');
      return;
    }
    setLoading(true);
    setError('');
    try {
      const answer = await verifyOtp(address, code);
      setLoading(false);
      if (answer.token) {
        // A session without a user record would not survive a restart.
        await useAuthStore.getState().setAuth(answer.token, answer.user ?? {});
        router.replace('/(tabs)');
      } else {
        alert('Success', 'Your account has been verified successfully. Please log in.', [
          { text: 'OK', onPress: () => returnToSignIn() },
        ]);
      }
    } catch (failure) {
      setLoading(false);
      // Whatever the service says, the student learns only that the code did not work.
      setError('Invalid or expired OTP. Please try again.');
      log.error('OTP verification error:', failure);
    }
  });

  const handleResendOtp = async () => {
    if (resending) return;
    setResending(true);
    setError('');
    try {
      await resendOtp(address);
      // The same words when the code went to a phone.
      alert('Success', 'A new OTP has been sent to your email.', [{ text: 'OK' }]);
    } catch (failure) {
      setError('Failed to resend OTP. Please try again later.');
      log.error('Resend OTP error:', failure);
    } finally {
      setResending(false);
    }
  };

  return { code, setCode, loading, resending, error, handleVerify, handleResendOtp };
}
