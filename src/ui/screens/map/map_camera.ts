// Camera moves of the map: to a point, around every known position, onto a map pack.
import type L from "leaflet";
import { useMemo, useRef } from "react";
import type { TilePackInfo } from "../../../maps/pack_check";
import { fitAllAction, type LatLng } from "./map_geometry";

export interface MapCamera {
  /** Jumps to a point; before the map is ready nothing happens (the next fix moves it). */
  move(position: LatLng, zoom: number): void;
  /** "Fit All Nodes": the own fix and every peer with both coordinates known. */
  fitAll(own: LatLng | null, peers: ReadonlyArray<{ latitude?: number; longitude?: number }>): void;
  /** The whole of a pack, at a zoom the pack has tiles for. */
  showPack(info: TilePackInfo): void;
}

export function useMapCamera(map: L.Map | null): MapCamera {
  const mapRef = useRef(map);
  mapRef.current = map;
  return useMemo<MapCamera>(() => {
    const move = (position: LatLng, zoom: number) => {
      try {
        mapRef.current?.setView([position.latitude, position.longitude], zoom, { animate: false });
      } catch {
        // the map is not ready
      }
    };
    return {
      move,
      fitAll(own, peers) {
        const view = mapRef.current;
        const action = fitAllAction(own, peers);
        if (!view || action.kind === "none") return;
        if (action.kind === "move") {
          move(action.centre, action.zoom);
          return;
        }
        view.fitBounds(
          [
            [action.south, action.west],
            [action.north, action.east],
          ],
          { padding: [action.padding, action.padding], animate: false },
        );
      },
      showPack(info) {
        const view = mapRef.current;
        if (!view) return;
        const b = info.bounds;
        view.fitBounds(
          [
            [b.south, b.west],
            [b.north, b.east],
          ],
          { animate: false, maxZoom: info.maxZoom },
        );
        // a pack smaller than the screen at its lowest zoom still shows from that zoom on
        if (view.getZoom() < info.minZoom) view.setZoom(info.minZoom, { animate: false });
      },
    };
  }, []);
}
