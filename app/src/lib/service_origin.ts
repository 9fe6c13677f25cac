export interface ServiceUrls {
  /** Base of the REST interface, e.g. https://relay.example/api. */
  readonly api: string;
  /** Base of the realtime channel, e.g. wss://relay.example/api. */
  readonly realtime: string;
}

/**
 * The relay's URLs. A build for a device names its relay (https); a web build without one
 * talks to the origin that served it, whose scheme decides between ws and wss.
 */
export function serviceUrls(configuredOrigin: string | undefined, pageOrigin: string): ServiceUrls {
  const origin = new URL(configuredOrigin?.trim() || pageOrigin);
  const base = origin.origin;
  const realtimeScheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return { api: `${base}/api`, realtime: `${realtimeScheme}//${origin.host}/api` };
}
