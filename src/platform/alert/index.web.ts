import { createElement } from 'react';
import { create } from 'zustand';

import type { AlertAdapter, AlertButton, AlertHostProps } from './types';

export type { AlertButton, AlertDialogProps } from './types';

type Dialog = { id: number; title: string; message?: string; buttons: AlertButton[] };

// react-native-web's Alert.alert does nothing, so the web keeps its own queue
// of dialogs, drawn one at a time by AlertHost, as the phone would.
const useDialogs = create<{ queue: Dialog[] }>(() => ({ queue: [] }));
let nextId = 1;

/** Queues an in-app dialog; the root layout's AlertHost draws it. */
export function alert(title: string, message?: string, buttons?: AlertButton[]): void {
  const dialog = { id: nextId++, title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] };
  useDialogs.setState((state) => ({ queue: [...state.queue, dialog] }));
}

function dismiss(id: number, button: AlertButton) {
  useDialogs.setState((state) => ({ queue: state.queue.filter((dialog) => dialog.id !== id) }));
  button.onPress?.();
}

/** Draws the oldest queued dialog over the whole app, with the app's own dialog component. */
export function AlertHost({ Dialog }: AlertHostProps) {
  const dialog = useDialogs((state) => state.queue[0]);
  if (!dialog) return null;
  return createElement(Dialog, { ...dialog, onPress: (button: AlertButton) => dismiss(dialog.id, button) });
}

({ alert, AlertHost }) satisfies AlertAdapter;
