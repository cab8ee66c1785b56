import { createHash } from "node:crypto";

const MAX_NAME = 40;
const MAX_PAYLOAD = 4096;

export interface LoginReply {
  status: number;
  body: unknown;
}

/**
 * Logs in by a display name (the form) or by a login link's payload. The demo
 * has no passwords: any name is an account, and the same name is the same uid.
 */
export function loginReply(body: string, issueToken: (uid: string) => string): LoginReply {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    return refused("body must be a JSON object");
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc))
    return refused("body must be a JSON object");
  const { name, payload } = doc as { name?: unknown; payload?: unknown };
  let displayName: string;
  let seed: string;
  if (typeof name === "string" && name.trim() !== "") {
    displayName = name.trim();
    if (displayName.length > MAX_NAME) return refused(`name longer than ${MAX_NAME} characters`);
    seed = `name:${displayName}`;
  } else if (typeof payload === "string" && payload !== "") {
    if (payload.length > MAX_PAYLOAD) return refused("payload too long");
    displayName = nameInPayload(payload) ?? "کاربر پیام‌رسان";
    seed = `link:${payload}`;
  } else {
    return refused("a name or a payload is needed");
  }
  const uid = `u_${createHash("sha256").update(seed).digest("hex").slice(0, 10)}`;
  return { status: 200, body: { ok: true, token: issueToken(uid), uid, user: { uid, name: displayName } } };
}

/** A payload may be a JSON object carrying the name; anything else is opaque. */
function nameInPayload(payload: string): string | null {
  try {
    const doc = JSON.parse(payload) as { first_name?: unknown; name?: unknown };
    const found = doc?.first_name ?? doc?.name;
    return typeof found === "string" && found.trim() !== "" ? found.trim().slice(0, MAX_NAME) : null;
  } catch {
    return null;
  }
}

function refused(error: string): LoginReply {
  return { status: 400, body: { ok: false, error } };
}
