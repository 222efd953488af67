import { Alert } from 'react-native';

import type { AlertAdapter, AlertButton, AlertHostProps } from './types';

export type { AlertButton, AlertDialogProps } from './types';

/** The platform's own dialog. */
export function alert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The phone draws its dialogs natively: nothing to host. */
export function AlertHost(_props: AlertHostProps) {
  return null;
}

({ alert, AlertHost }) satisfies AlertAdapter;
