import { pageGlobal } from "../page-globals";
import type { CardDropdownConfig, CardOptionValues } from "./card-config";
import { type ImageCardState, normalizeImageCardState } from "./image-card-state";

// What a new card starts from: its profile's configuration, their option values and the default
// value. A card never changes these in place (configuring, editing and restoring replace them
// whole), so every card of a profile shares one set, worked out once per page.

export interface CardStartingPoint {
  readonly config: CardDropdownConfig;
  readonly options: CardOptionValues;
  readonly state: ImageCardState;
}

const startingPoints = new Map<"image" | "text", CardStartingPoint>();

export function cardStartingPoint(profile: "image" | "text"): CardStartingPoint {
  let point = startingPoints.get(profile);
  if (!point) {
    const api = pageGlobal("VeskCardConfig");
    const config = api.profile(profile);
    const options = api.values(config);
    point = { config, options, state: normalizeImageCardState({}, options) };
    startingPoints.set(profile, point);
  }
  return point;
}
