// Globals shared between the injected bridge script and the driver that serves it.
export const BRIDGE_BINDING_NAME = "__tessalineBridgeInvoke";
export const BRIDGE_EMIT_NAME = "__tessalineBridgeEmit";
/** Where the host hands a bridge call's answer back to the board page's bridge script. */
export const BRIDGE_ANSWER_NAME = "__tessalineBridgeAnswer";
/** Set before the bridge script runs when the host answers the page's boxes itself. */
export const PAGE_BOXES_NAME = "__tessalinePageBoxes";
/** Set before the bridge script runs in a packaged build: the developer tools stay closed. */
export const DEVTOOLS_CLOSED_NAME = "__tessalineDevtoolsClosed";
