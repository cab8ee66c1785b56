// The page bridge: what the site's page sends to the host handler. The host's
// table of methods is keyed by these names and the page script's sends are
// typed against them, so a name missing or renamed on one side is a compile
// error on both.

/** Each method the host serves, with the arguments the page's bridge object sends. */
export type PageMethods = {
  haptic: [ms: number];
  keepAwake: [on: boolean];
  notifyAt: [id: number, atMs: number, title: string, body: string];
  cancelNotification: [id: number];
  share: [text: string];
  shareStory: [image: string, caption: string, url: string, target: string];
  openExternal: [url: string];
  report: [note: string];
  requestNotifications: [];
  openNotificationSettings: [];
  /** The bridge's "ready" is a page-local event; a page that posts it itself gets a log line. */
  ready: [];
  authChanged: [state: "in" | "out"];
};

export type PageMethodName = keyof PageMethods;

/** One page message as the page sends it: `{ m, a }`, as JSON text. */
export type PageMessage<M extends PageMethodName = PageMethodName> = { m: M; a: PageMethods[M] };
