/** The app's build number: what the manifests compare and the installer checks. */
export const APP_VERSION_CODE = 412;

/** 412 → "0.4.12", the house style of version names. */
export function versionNameOf(versionCode: number): string {
  const major = Math.floor(versionCode / 1000);
  const minor = Math.floor((versionCode % 1000) / 100);
  return `${major}.${minor}.${versionCode % 100}`;
}

/** The app's version as people read it. */
export const APP_VERSION_NAME = versionNameOf(APP_VERSION_CODE);
