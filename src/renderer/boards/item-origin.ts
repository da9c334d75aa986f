// Where a board image came from: imported by the user, or made by one of the board's tools, in
// which case it keeps the tool's id and the origin style the tool marks its results with.

/** What an image's origin needs of the tool that made it. */
export interface OriginToolAction {
  readonly id: string;
  /** The style its results are marked with; "" for none. */
  readonly originStyle: string;
}

export type OriginMetadata =
  | { originType: "imported"; originStyle: "none" }
  | { originType: "tool"; originToolId: string; originStyle: string };

export function createOriginMetadata(action?: OriginToolAction | null): OriginMetadata {
  if (!action) return { originType: "imported", originStyle: "none" };
  const style = typeof action.originStyle === "string" ? action.originStyle : "";
  return { originType: "tool", originToolId: action.id, originStyle: style || "none" };
}

/** The origin as a board item's members, where an imported image's tool id is empty. */
export function originItemFields(action?: OriginToolAction | null): {
  originType: OriginMetadata["originType"];
  originToolId: string;
  originStyle: string;
} {
  const origin = createOriginMetadata(action);
  return {
    originType: origin.originType,
    originToolId: origin.originType === "tool" ? origin.originToolId : "",
    originStyle: origin.originStyle,
  };
}
