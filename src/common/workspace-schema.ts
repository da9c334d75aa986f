// The saved workspace's schema version, shared by the page that builds the document and the host
// that writes it, so the two can never disagree about what "current" means.

export const WORKSPACE_SCHEMA_VERSION = 3;
/** Written by the host when the page sends anything but the current version, so a reader
 * migrates it rather than trusting it. */
export const WORKSPACE_FALLBACK_SCHEMA_VERSION = 2;
