/** How a notification that arrives while the app is open is presented. */
export type PushPresentation = {
  /** A heads-up banner (what older releases called an alert). */
  banner: boolean;
  /** Kept in the system's notification list. */
  list: boolean;
  sound: boolean;
  /** Whether the app icon's badge takes the notification's count. */
  badge: boolean;
};

/** What the app may read of a notification: enough to log the event, never the device token. */
export type PushNotice = { id: string; title: string | null };

/** Android notification channel settings. */
export type PushChannel = {
  name: string;
  importance: 'max' | 'high' | 'default';
  vibrationPattern: number[];
  lightColor: string;
};

export type PushAdapter = {
  /** False where the platform has no push service for this app (the web): nothing is asked or sent. */
  supported: boolean;
  /** Installs the one presentation handler for notifications arriving in the foreground. */
  setPresentationHandler(decide: () => Promise<PushPresentation>): void;
  /** Creates or updates a notification channel; resolves at once where channels do not exist. */
  setChannel(id: string, channel: PushChannel): Promise<void>;
  /** Whether this is a physical device (an emulator gets no push token). */
  isPhysicalDevice(): boolean;
  /** Whether notifications are allowed now. */
  hasPermission(): Promise<boolean>;
  /** Asks the student through the system's prompt; gives whether they are now allowed. */
  requestPermission(): Promise<boolean>;
  /** The device's native push token (on Android the FCM registration token). */
  getDevicePushToken(): Promise<string>;
  /** Listens for notifications received while the app runs; gives the removal. */
  onReceived(listener: (notice: PushNotice) => void): () => void;
  /** Listens for the student's taps on notifications; gives the removal. */
  onResponse(listener: (notice: PushNotice) => void): () => void;
};
