// The map's layers, bottom to top: the built-in world, the online tiles (unless the user chose
// "offline only"), then the map packs, the most detailed on top. Also tells whether online tiles
// load at all, and which pack the view is on, for the map's one-line source note.
import L from "leaflet";
import { useEffect, useRef, useState } from "react";
import type { ThemeModeName } from "../../../utils/theme";
import { readToken } from "../../styles/tone";
import {
  darkSubdomains,
  darkTileTemplate,
  mapTileSettings,
  satelliteTileTemplate,
} from "./map_tile_settings";
import { type MapPack, type PackLayer, packInView, packLayer, packOrder } from "./pack_layer";
import type { VectorPalette } from "./vector_tile_painter";
import { type WorldLayer, type WorldPalette, worldLayer } from "./world_layer";

export type OnlineState = "off" | "trying" | "ok" | "unavailable";

/** Without one loaded tile in this time, online tiles count as unavailable (a network that hangs). */
export const ONLINE_PATIENCE_MS = 8_000;

/** A token's colour at an opacity, for canvas drawing ("#rrggbb" tokens; others pass unchanged). */
function tokenAt(name: `--mesh-${string}`, opacity = 1): string {
  const value = readToken(name);
  const hex = /^#([0-9a-f]{6})$/i.exec(value)?.[1];
  if (!hex || opacity >= 1) return value;
  const n = Number.parseInt(hex, 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

/** The world layer's colours, read from the theme's tokens when it draws (the seas from the map's own). */
export function worldPalette(mode: ThemeModeName): WorldPalette {
  if (mode === "light") {
    return {
      sea: tokenAt("--mesh-map-sea"),
      land: tokenAt("--mesh-bg0"),
      coast: tokenAt("--mesh-textSec"),
      border: tokenAt("--mesh-textDim"),
      grid: tokenAt("--mesh-textSec", 0.16),
    };
  }
  return {
    sea: tokenAt("--mesh-map-sea"),
    land: tokenAt("--mesh-bg2"),
    coast: tokenAt("--mesh-accent", 0.55),
    border: tokenAt("--mesh-textDim"),
    grid: tokenAt("--mesh-accent", 0.08),
  };
}

/** Vector tiles in the theme's colours; water, green, buildings and roads have shades of their own. */
export function vectorPalette(mode: ThemeModeName): VectorPalette {
  const base = {
    background: tokenAt("--mesh-bg0"),
    label: tokenAt("--mesh-textPri"),
    line: tokenAt("--mesh-border"),
  };
  if (mode === "light") {
    return {
      ...base,
      water: "#b8cfe0",
      green: "#dfe9de",
      building: tokenAt("--mesh-bg2"),
      road: "#a9b8c8",
      majorRoad: tokenAt("--mesh-textSec"),
      boundary: tokenAt("--mesh-textDim"),
      fill: "#eef1f4",
    };
  }
  return {
    ...base,
    water: "#0a2a40",
    green: "#0b1d1a",
    building: "#122235",
    road: tokenAt("--mesh-textDim"),
    majorRoad: tokenAt("--mesh-accent", 0.8),
    boundary: tokenAt("--mesh-textSec"),
    fill: tokenAt("--mesh-bg1"),
  };
}

export function useMapLayers(
  map: L.Map | null,
  options: { satellite: boolean; offlineOnly: boolean; packs: readonly MapPack[]; mode: ThemeModeName },
): { online: OnlineState; packInView: MapPack | null } {
  const { satellite, offlineOnly, packs, mode } = options;
  const [online, setOnline] = useState<OnlineState>(offlineOnly ? "off" : "trying");
  const [inView, setInView] = useState<MapPack | null>(null);
  const world = useRef<WorldLayer | null>(null);
  const packLayers = useRef(new Map<string, PackLayer>());

  // biome-ignore lint/correctness/useExhaustiveDependencies: the palette follows in its own effect
  useEffect(() => {
    if (!map) return;
    const layer = worldLayer(worldPalette(mode));
    layer.addTo(map);
    world.current = layer;
    return () => {
      layer.remove();
      world.current = null;
    };
  }, [map]);

  useEffect(() => {
    world.current?.setPalette(worldPalette(mode));
    for (const layer of packLayers.current.values()) layer.setPalette(vectorPalette(mode));
  }, [mode]);

  useEffect(() => {
    if (!map || offlineOnly) {
      setOnline("off");
      return;
    }
    setOnline("trying");
    const settings = mapTileSettings();
    const layer = satellite
      ? L.tileLayer(satelliteTileTemplate(settings), { maxZoom: 19, className: "tiles-satellite", zIndex: 1 })
      : L.tileLayer(darkTileTemplate(settings), {
          maxZoom: 19,
          subdomains: [...darkSubdomains],
          // {r} is the high-density suffix; those tiles are never asked for
          r: "",
          className: "tiles-dark",
          zIndex: 1,
        } as L.TileLayerOptions);
    let loaded = false;
    const patience = setTimeout(() => {
      if (!loaded) setOnline("unavailable");
    }, ONLINE_PATIENCE_MS);
    layer.on("tileload", () => {
      loaded = true;
      setOnline("ok");
    });
    layer.on("tileerror", () => {
      if (!loaded) setOnline("unavailable");
    });
    layer.addTo(map);
    return () => {
      clearTimeout(patience);
      layer.remove();
    };
  }, [map, satellite, offlineOnly]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the palette follows in its own effect
  useEffect(() => {
    if (!map) return;
    const existing = packLayers.current;
    const wanted = new Map(packs.map((p) => [p.key, p]));
    for (const [key, layer] of existing) {
      if (!wanted.has(key)) {
        layer.remove();
        existing.delete(key);
      }
    }
    packOrder(packs).forEach((pack, i) => {
      let layer = existing.get(pack.key);
      if (!layer) {
        layer = packLayer(pack, vectorPalette(mode), 2 + i);
        layer.addTo(map);
        existing.set(pack.key, layer);
      } else layer.setZIndex(2 + i);
    });
    const update = () => {
      const c = map.getCenter();
      setInView(packInView(packs, { latitude: c.lat, longitude: c.lng }, map.getZoom()));
    };
    update();
    map.on("moveend zoomend", update);
    return () => {
      map.off("moveend zoomend", update);
    };
  }, [map, packs]);

  useEffect(
    () => () => {
      for (const layer of packLayers.current.values()) layer.remove();
      packLayers.current.clear();
    },
    [],
  );

  return { online, packInView: inView };
}

/** The one line that says where the map's picture comes from, or null when online tiles serve. */
export function sourceLine(online: OnlineState, pack: MapPack | null): string | null {
  const offline = pack ? `MAP PACK ${pack.info.name.toUpperCase()}` : "BUILT-IN WORLD MAP";
  if (online === "off") return `OFFLINE ONLY · ${offline}`;
  if (online === "unavailable") return `ONLINE TILES UNAVAILABLE · ${offline}`;
  return pack ? `MAP PACK ${pack.info.name.toUpperCase()}` : null;
}
