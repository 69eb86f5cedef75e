// The route other screens open the map with.
import type { ReactNode } from "react";
import { RouteFrame } from "../../shell/route_frame";
import { MapScreen } from "./map_screen";

export function mapRoute(): ReactNode {
  return (
    <RouteFrame id="map">
      <MapScreen />
    </RouteFrame>
  );
}
