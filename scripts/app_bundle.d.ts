// The types of app_bundle.js, for the TypeScript that tests it.

/** Whether `bundle` was built from the files as they are now. */
export function bundleIsFresh(bundle: string): boolean;

/** Bundles `entry` (relative to `root`) of the tree at `root` into `bundle`. */
export function buildBundle(root: string, entry: string, bundle: string): Promise<void>;
