// Where the map's tiles come from. The two host names are settings of the app: public servers by
// default; a page can point them elsewhere (a local tile server in tests, a mirror on a closed
// network) through its local storage, read each time the map opens.

export interface MapTileSettings {
  /** Origin of the satellite-imagery server, e.g. "https://host". */
  satelliteHost: string;
  /** Origin of the dark base-map server; "{s}" stands for the subdomain letter. */
  darkHost: string;
  /** The package identifier that tile requests name the app by. */
  packageId: string;
  /** No online tiles at all: the map asks no server, and shows map packs and the built-in world. */
  offlineOnly: boolean;
}

export const defaultMapTileSettings: Readonly<MapTileSettings> = Object.freeze({
  satelliteHost: "https://server.arcgisonline.com",
  darkHost: "https://{s}.basemaps.cartocdn.com",
  packageId: "com.tarvel.mesh",
  offlineOnly: false,
});

export const SATELLITE_HOST_KEY = "vantrel.map.satelliteHost";
export const DARK_HOST_KEY = "vantrel.map.darkHost";
export const OFFLINE_ONLY_KEY = "vantrel.map.offlineOnly";

export const satellitePath = "/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}";
export const darkPath = "/dark_all/{z}/{x}/{y}{r}.png";
export const darkSubdomains: readonly string[] = ["a", "b", "c", "d"];

function validOrigin(text: string | null | undefined): string | null {
  if (!text) return null;
  const trimmed = text.trim().replace(/\/+$/, "");
  // The template letter is not a valid host character, so check with it filled in.
  try {
    const url = new URL(trimmed.replaceAll("{s}", "a"));
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (url.pathname !== "/" || url.search || url.hash) return null;
  } catch {
    return null;
  }
  return trimmed;
}

/** The settings in force: stored overrides that are plain http(s) origins, else the defaults. */
export function mapTileSettings(
  storage: Pick<Storage, "getItem"> | null = globalThis.localStorage ?? null,
): MapTileSettings {
  let satellite: string | null = null;
  let dark: string | null = null;
  let offlineOnly = false;
  try {
    satellite = validOrigin(storage?.getItem(SATELLITE_HOST_KEY));
    dark = validOrigin(storage?.getItem(DARK_HOST_KEY));
    offlineOnly = storage?.getItem(OFFLINE_ONLY_KEY) === "true";
  } catch {
    // storage refused (private mode): the defaults serve
  }
  return {
    ...defaultMapTileSettings,
    satelliteHost: satellite ?? defaultMapTileSettings.satelliteHost,
    darkHost: dark ?? defaultMapTileSettings.darkHost,
    offlineOnly,
  };
}

/** Stores the "offline only" choice; false when the browser refuses to store it. */
export function setOfflineOnly(
  on: boolean,
  storage: Pick<Storage, "setItem" | "removeItem"> | null = globalThis.localStorage ?? null,
): boolean {
  try {
    if (on) storage?.setItem(OFFLINE_ONLY_KEY, "true");
    else storage?.removeItem(OFFLINE_ONLY_KEY);
    return storage !== null;
  } catch {
    return false;
  }
}

export function satelliteTileTemplate(settings: MapTileSettings): string {
  return `${settings.satelliteHost}${satellitePath}`;
}

export function darkTileTemplate(settings: MapTileSettings): string {
  return `${settings.darkHost}${darkPath}`;
}
