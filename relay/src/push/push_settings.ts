/** Where wake-ups go: Firebase Cloud Messaging's HTTP v1 API with a service-account key. */
export interface PushOptions {
  /** Path of the service account's JSON key (TINDREL_FCM_SERVICE_ACCOUNT). */
  readonly serviceAccountPath: string;
  /** Origin of the FCM API (TINDREL_FCM_BASE_URL); Google's unless told otherwise. */
  readonly baseUrl?: string;
  /** Limit for one token fetch or one send. */
  readonly requestTimeoutMs?: number;
  /** First retry delay; each further retry waits twice as long. */
  readonly retryBaseMs?: number;
  /** Sends of one wake-up, the first included, before it is given up. */
  readonly maxAttempts?: number;
  /** After a wake-up reached a user, further messages within this time send none. */
  readonly quietPeriodMs?: number;
}

export const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';

type Environment = Readonly<Record<string, string | undefined>>;

/** Push settings from the environment; null (push off) without a service-account key. */
export function pushOptionsFromEnvironment(env: Environment): PushOptions | null {
  const serviceAccountPath = env['TINDREL_FCM_SERVICE_ACCOUNT']?.trim();
  if (!serviceAccountPath) return null;
  const baseUrl = env['TINDREL_FCM_BASE_URL']?.trim();
  return { serviceAccountPath, ...(baseUrl ? { baseUrl } : {}) };
}
