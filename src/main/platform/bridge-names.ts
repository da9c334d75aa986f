// Globals shared between the injected bridge script and the driver that serves it.
export const BRIDGE_BINDING_NAME = "__tessalineBridgeInvoke";
export const BRIDGE_EMIT_NAME = "__tessalineBridgeEmit";
