// The shell channel between the app and the native host: its name and every
// method of both directions, with the argument each takes and the reply it
// gives. Both ends are typed against these tables, so a method missing or
// renamed on one side is a compile error. The value shapes are type aliases,
// not interfaces, so they fit the channel's map type.

/** The channel's name: the application id followed by "/shell". */
export function shellChannelName(appId: string): string {
  return `${appId}/shell`;
}

export type ScheduledNotification = { id: number; atMillis: number; title: string; body: string };
export type StoryShare = { image: string; text: string; url: string; target: string };
export type PackageInstall = { path: string; expectedSha256: string };
export type DeviceFacts = { [fact: string]: string | number | boolean | null };

/** What the app calls on the host. An argument of null is a call without one. */
export type HostMethods = {
  ensureNotificationChannel: { argument: null; reply: null };
  scheduleNotification: { argument: ScheduledNotification; reply: null };
  cancelNotification: { argument: number; reply: null };
  notificationsGranted: { argument: null; reply: boolean };
  /** True when a prompt is open; its answer comes later as "notificationPermission". */
  requestNotifications: { argument: null; reply: boolean };
  openNotificationSettings: { argument: null; reply: null };
  /** True when the notification was posted. */
  notifyUpdate: { argument: { version: string; notes: string }; reply: boolean };
  cancelUpdateNotification: { argument: null; reply: null };
  keepScreenOn: { argument: boolean; reply: null };
  /** Sent one way: a tap has no answer, and a page may tap thousands of times at once. */
  vibrate: { argument: number; reply: null; oneWay: true };
  share: { argument: string; reply: null };
  shareStory: { argument: StoryShare; reply: boolean };
  deviceInfo: { argument: null; reply: DeviceFacts };
  /** The token of the login link that launched the app, handed over once. */
  pendingLoginToken: { argument: null; reply: string | null };
  installApk: { argument: PackageInstall; reply: null };
  /** The package's path; true when it is signed like the running app. */
  verifyApkSigner: { argument: string; reply: boolean };
};

/** What the host calls on the app; the app answers each with null. */
export type ShellMethods = {
  notificationClicked: { argument: { id: number }; reply: null };
  loginLink: { argument: { token: string }; reply: null };
  openLink: { argument: { url: string }; reply: null };
  notificationPermission: { argument: { granted: boolean }; reply: null };
};
