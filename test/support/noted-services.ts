import { BUILT_IN_SERVICES } from "../../src/main/composition/built-in-services";
import type { HostServiceFactories } from "../../src/main/composition/host-services";

// The built-in service factories, each telling its name when start-up calls it, so that a test
// sees the real services built in their order.

/** The built-in factories that module start calls, before the ready body. */
export const MODULE_START_SERVICES = ["createU2NetInference"];

/** The built-in factories in the order the ready body calls them on the development channel
 * (the client channel's proxy mode comes first). */
export const DEVELOPMENT_SERVICE_ORDER = [
  "createAccountClient",
  "openWindowHealthLog",
  "createRendererDiagnostics",
  "createSystemTransfers",
  "createStartupSnapshotStore",
  "createReleaseNoticeStore",
  "runLegacyMigration",
  "buildMenu",
  "createSoftwareUpdates",
  "createMiniBrowser",
];

export function notedBuiltInServices(note: (name: string) => void): HostServiceFactories {
  const noted: Record<string, unknown> = {};
  for (const [name, factory] of Object.entries(BUILT_IN_SERVICES)) {
    noted[name] = (...args: unknown[]) => {
      note(name);
      return (factory as (...given: unknown[]) => unknown)(...args);
    };
  }
  return noted as HostServiceFactories;
}
