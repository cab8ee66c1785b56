/** The site's own local storage keys of its login and its notification choice, as the site names them. */
export const SessionKeys = {
  token: "tn_token",
  uid: "tn_uid",
  user: "tn_user",
  appNotify: "tn_app_notify",
} as const;

/** Every key the shell carries between the site's pages. */
export const SESSION_KEYS = [
  SessionKeys.token,
  SessionKeys.uid,
  SessionKeys.user,
  SessionKeys.appNotify,
] as const;
