import { platform } from "../../runtime/platform.ts";
import type { SecureStore } from "../../runtime/secure/types.ts";
import { SessionKeys } from "../core/session_keys.ts";
import { textOf } from "../core/text_form.ts";

/** The stored login as it is read and written: "tn_token", "tn_uid", "tn_user". */
export type StoredSession = Map<string, string>;

/** What `save` takes: a session snapshot or stored session, as a map or a plain record. */
export type SessionInput = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const TOKEN_KEY = "tn_secure_token";
const UID_KEY = "tn_secure_uid";
const USER_KEY = "tn_secure_user";
const BIO_KEY = "tn_secure_bio";

/**
 * The copy of the site's login in the secure store, and the flag that says it
 * is guarded by device authentication. Storage failures never escape: they go
 * to the debug console only, since the log ring travels in reports.
 */
export class SecureSession {
  private constructor() {}

  /** The stored session; empty when no token is stored. */
  static async load(): Promise<StoredSession> {
    const session: StoredSession = new Map();
    try {
      const token = await SecureSession._store.read(TOKEN_KEY);
      if (!token) return session;
      session.set(SessionKeys.token, token);
      const uid = await SecureSession._store.read(UID_KEY);
      if (uid) session.set(SessionKeys.uid, uid);
      const user = await SecureSession._store.read(USER_KEY);
      if (user) session.set(SessionKeys.user, user);
      return session;
    } catch (error) {
      SecureSession._fail("load", error);
      return new Map();
    }
  }

  /** Stores the login of `session`; without a token it clears the stored login instead. */
  static async save(session: SessionInput): Promise<void> {
    const token = SecureSession._entry(session, SessionKeys.token);
    if (token === "") {
      await SecureSession.clear();
      return;
    }
    try {
      await SecureSession._store.write(TOKEN_KEY, token);
      // An empty uid or user keeps what an earlier save stored.
      const uid = SecureSession._entry(session, SessionKeys.uid);
      if (uid !== "") await SecureSession._store.write(UID_KEY, uid);
      const user = SecureSession._entry(session, SessionKeys.user);
      if (user !== "") await SecureSession._store.write(USER_KEY, user);
    } catch (error) {
      SecureSession._fail("save", error);
    }
  }

  /** Deletes the stored login; the biometric flag is left alone. */
  static async clear(): Promise<void> {
    try {
      await SecureSession._store.delete(TOKEN_KEY);
      await SecureSession._store.delete(UID_KEY);
      await SecureSession._store.delete(USER_KEY);
    } catch (error) {
      SecureSession._fail("clear", error);
    }
  }

  static async biometricEnabled(): Promise<boolean> {
    try {
      return (await SecureSession._store.read(BIO_KEY)) === "1";
    } catch {
      return false;
    }
  }

  static async setBiometricEnabled(on: boolean): Promise<void> {
    try {
      if (on) await SecureSession._store.write(BIO_KEY, "1");
      else await SecureSession._store.delete(BIO_KEY);
    } catch (error) {
      SecureSession._fail("setBiometricEnabled", error);
    }
  }

  private static get _store(): SecureStore {
    return platform().secure;
  }

  /** An entry's text form; absent counts as empty. */
  private static _entry(session: SessionInput, key: string): string {
    const value = session instanceof Map ? session.get(key) : (session as Record<string, unknown>)[key];
    return value === undefined || value === null ? "" : textOf(value);
  }

  private static _fail(operation: string, error: unknown): void {
    platform().console.print(`SecureSession.${operation} failed: ${textOf(error)}`);
  }
}
