/** The device's push-messaging client. Every method may reject; callers bound the waits. */
export interface PushService {
  /** Resolves when push can be used; rejects when the device has none. */
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  getToken(): Promise<string | null>;
  /** Called each time the user opens the app from a notification; returns the unsubscribe. */
  onNotificationOpened(listener: () => void): () => void;
  /** Whether a notification launched the app from a terminated state. */
  hasInitialMessage(): Promise<boolean>;
}
