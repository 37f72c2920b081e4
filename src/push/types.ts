/** A push message, as far as the app reads it. Data entries are texts. */
export type PushMessage = {
  messageId?: string;
  notification?: { title?: string; body?: string; android?: object } | null;
  data?: Record<string, string | object | undefined>;
};

export type PermissionOptions = {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
};

export type PresentationOptions = { alert: boolean; badge: boolean; sound: boolean };

/** What start-up, the handlers and the login screen need from the push service. */
export interface PushLayer {
  /** Makes the default app ready; rejects with a "duplicate-app" failure when it exists already. */
  initializeDefaultApp(): Promise<void>;
  requestPermission(options: PermissionOptions): Promise<void>;
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** This device's registration token, or null when the service gives none. */
  getToken(): Promise<string | null>;
  onMessage(listener: (m: PushMessage) => void): () => void;
  onNotificationOpenedApp(listener: (m: PushMessage) => void): () => void;
  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>): void;
  /** Web only (the reference service's development stream): follow the signed-in customer. */
  connectPushStream(): Promise<void>;
  disconnectPushStream(): void;
}

/**
 * True for the failure of initialising a default app that exists already. The phone library
 * rejects with a plain Error without a code, the JS SDK uses "app/duplicate-app".
 */
export function isDuplicateApp(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (code === 'duplicate-app' || code === 'app/duplicate-app') return true;
  return typeof message === 'string' && /Firebase App named '[^']*' already exists/.test(message);
}
