import type { ComponentType } from 'react';

export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
};

/** What the host hands the component that draws one dialog. */
export type AlertDialogProps = { title: string; message?: string; buttons: AlertButton[]; onPress(button: AlertButton): void };

/** Drawn once by the root layout with the app's own dialog component; only the web draws with it. */
export type AlertHostProps = { Dialog: ComponentType<AlertDialogProps> };

export type AlertAdapter = {
  /** Shows a dialog with a title, an optional text and buttons ("OK" when none are given). */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  AlertHost: ComponentType<AlertHostProps>;
};
