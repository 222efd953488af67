import type { ComponentType } from 'react';

export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
};

export type AlertAdapter = {
  /** Shows a dialog with a title, an optional text and buttons ("OK" when none are given). */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Drawn once by the root layout; only the web needs it to draw the dialogs. */
  AlertHost: ComponentType;
};
