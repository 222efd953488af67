import { router } from 'expo-router';
import { useState } from 'react';

import { messageOf } from './auth-actions';
import { identifierError, passwordError } from './credential-checks';
import { identifierField, register } from '@/core/account';
import { log } from '@/core/log';
import { useSingleSubmit } from '@/ui/use-single-submit';

export type RegisterFields = {
  name: string;
  identifier: string;
  password: string;
  confirmPassword: string;
  agreed: boolean;
};

export type RegisterErrors = {
  name?: string;
  identifier?: string;
  password?: string;
  confirmPassword?: string;
  terms?: string;
  submit?: string;
};

/**
 * The registration form check: for each key the first failing rule gives its
 * error. Identifier and password follow the sign-in rules; the two passwords
 * are compared whatever the password's own error. Nothing is trimmed.
 */
export function checkRegisterForm({ name, identifier, password, confirmPassword, agreed }: RegisterFields): RegisterErrors {
  const errors: RegisterErrors = {};
  if (!name) errors.name = 'Name is required';
  const identifierText = identifierError(identifier);
  if (identifierText) errors.identifier = identifierText;
  const passwordText = passwordError(password);
  if (passwordText) errors.password = passwordText;
  if (confirmPassword !== password) errors.confirmPassword = 'Passwords do not match';
  if (!agreed) errors.terms = 'You must agree to terms and conditions';
  return errors;
}

/** The registration screen's state and its submit action. */
export function useRegisterForm() {
  const [name, setName] = useState('');
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [loading, setLoading] = useState(false);
  const [errors, setErrors] = useState<RegisterErrors>({});

  const toggleAgreed = () => setAgreed((ticked) => !ticked);

  const handleRegister = useSingleSubmit(async () => {
    const found = checkRegisterForm({ name, identifier, password, confirmPassword, agreed });
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    setLoading(true);
    try {
      await register(name, password, identifier);
      setLoading(false);
      // The code screen addresses the code by what was typed; the other field stays absent.
      router.push({ pathname: '/(auth)/verify-otp', params: { [identifierField(identifier)]: identifier } });
    } catch (error) {
      setLoading(false);
      setErrors({ submit: messageOf(error) || 'Registration failed. Please try again.' });
      log.error('Registration error:', error);
    }
  });

  return {
    name,
    setName,
    identifier,
    setIdentifier,
    password,
    setPassword,
    confirmPassword,
    setConfirmPassword,
    agreed,
    toggleAgreed,
    loading,
    errors,
    handleRegister,
  };
}
