/** The Android app that may open this host's links (Digital Asset Links). */
export interface AndroidApp {
  readonly packageName: string;
  /** SHA-256 fingerprints of the signing certificates, "AB:CD:…" (32 bytes). */
  readonly certSha256: readonly string[];
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * TINDREL_ANDROID_PACKAGE and TINDREL_ANDROID_CERT_SHA256 (one or more fingerprints,
 * separated by commas or spaces): both or neither.
 */
export function androidAppFromEnvironment(env: Environment): AndroidApp | null {
  const packageName = env['TINDREL_ANDROID_PACKAGE']?.trim() ?? '';
  const certs = (env['TINDREL_ANDROID_CERT_SHA256'] ?? '').split(/[\s,]+/).filter((cert) => cert !== '');
  if (packageName === '' && certs.length === 0) return null;
  if (packageName === '' || certs.length === 0) {
    throw new Error('TINDREL_ANDROID_PACKAGE and TINDREL_ANDROID_CERT_SHA256 are set together or not at all');
  }
  return checkAndroidApp({ packageName, certSha256: certs });
}

/** The same app with fingerprints in upper case, or an error naming what is malformed. */
export function checkAndroidApp(app: AndroidApp): AndroidApp {
  if (!PACKAGE_NAME.test(app.packageName)) throw new Error('TINDREL_ANDROID_PACKAGE is not an Android package name');
  if (app.certSha256.length === 0) throw new Error('TINDREL_ANDROID_CERT_SHA256 needs at least one fingerprint');
  const certSha256 = app.certSha256.map((cert) => cert.toUpperCase());
  for (const cert of certSha256) {
    if (!FINGERPRINT.test(cert)) {
      throw new Error('TINDREL_ANDROID_CERT_SHA256 must hold SHA-256 fingerprints as 32 colon-separated hex bytes');
    }
  }
  return { packageName: app.packageName, certSha256 };
}

/** The statement list Android fetches from /.well-known/assetlinks.json to verify links. */
export function assetLinks(app: AndroidApp) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: app.packageName, sha256_cert_fingerprints: app.certSha256 },
    },
  ];
}
