import { isEmailShape, isPhone } from '@/core/account';

/** The error of an "Email or Phone" text on the sign-in and registration forms, if any. Nothing is trimmed. */
export function identifierError(identifier: string): string | undefined {
  if (!identifier) return 'Email or phone number is required';
  if (!isEmailShape(identifier) && !isPhone(identifier)) return 'Please enter a valid email or 10-digit phone number';
  return undefined;
}

/** The error of a password on the sign-in and registration forms, if any. */
export function passwordError(password: string): string | undefined {
  if (!password) return 'Password is required';
  if (password.length < 6) return 'Password must be at least 6 characters';
  return undefined;
}
