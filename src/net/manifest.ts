// Record shapes of the release manifests; the readers and fetches are filled in by their owner.

/** One downloadable package. */
export interface NativeArtefact {
  /** Absolute address of the package. */
  readonly url: string;
  /** SHA-256 of the whole package, 64 lower-case hexadecimal characters. */
  readonly sha256: string;
  /** Size in bytes; 0 when the document gives none. */
  readonly size: number;
}

/** One release of the app. */
export interface AppManifest {
  readonly versionCode: number;
  readonly versionName: string;
  readonly minVersionCode: number;
  readonly blockBelow: number;
  readonly mandatory: boolean;
  readonly notes: string;
  readonly domains: readonly string[];
  readonly android: NativeArtefact | null;
  readonly windows: NativeArtefact | null;
}

/** The deployed web build. */
export interface WebManifest {
  readonly build: string;
  readonly min: string;
}
