/*
 * Checks the pure functions behind the map: how distances, positions, times and signal strengths
 * are written, which peers get a marker or count for the camera, and how tile addresses are built
 * from stored settings. Plain values go in and results are compared directly, so no map or browser
 * storage is needed. The distance function and the settings store are passed in where a test must
 * control them.
 */
import { describe, expect, it } from "vitest";
import {
  _getDistanceString,
  fitAllAction,
  formatClock,
  hasMarker,
  rssiText,
  telemetryText,
} from "./map_geometry";
import {
  darkTileTemplate,
  defaultMapTileSettings,
  mapTileSettings,
  satelliteTileTemplate,
} from "./map_tile_settings";

describe("_getDistanceString", () => {
  it("writes metres below a kilometre and kilometres with one decimal above", () => {
    // The injected function returns these metres whatever the coordinates, so only the wording is
    // tested: 12345 / 1000 is 12.345, cut to one decimal as 12.3km.
    const cases: Array<[number, string]> = [
      [0, "0m"],
      [532.4, "532m"],
      [999.4, "999m"],
      [999.6, "1000m"],
      [1000, "1.0km"],
      [1290, "1.3km"],
      [12_345, "12.3km"],
    ];
    for (const [metres, text] of cases) {
      expect(
        _getDistanceString({ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }, () => metres),
      ).toBe(text);
    }
  });

  it("measures on the 6378137 m sphere and shows a dash without an own position", () => {
    // one degree of latitude on that sphere is 111 319.49 m; 0.005° is 556.6 m
    expect(_getDistanceString({ latitude: 10, longitude: 5 }, { latitude: 11, longitude: 5 })).toBe(
      "111.3km",
    );
    expect(_getDistanceString({ latitude: 48, longitude: 11 }, { latitude: 48.005, longitude: 11 })).toBe(
      "557m",
    );
    expect(_getDistanceString(null, { latitude: 48, longitude: 11 })).toBe("—");
  });
});

describe("markers and fit-all", () => {
  it("draws a peer unless both coordinates are 0, but fits only peers with both non-zero", () => {
    const peers = [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 12.5 },
      { latitude: 48.1, longitude: 11.5 },
      { latitude: 48.3, longitude: 11.2 },
    ];
    // The peer at latitude 0, longitude 12.5 gets a marker but is left out of the bounds below;
    // otherwise south would be 0 instead of 48.1.
    expect(peers.map(hasMarker)).toEqual([false, true, true, true]);
    expect(fitAllAction(null, peers)).toEqual({
      kind: "fit",
      south: 48.1,
      west: 11.2,
      north: 48.3,
      east: 11.5,
      padding: 50,
    });
  });

  it("moves to a single point at zoom 15 and does nothing without points", () => {
    const own = { latitude: 1.5, longitude: 2.5 };
    // The peer has latitude 0 and does not count, which leaves the own position as the only point.
    expect(fitAllAction(own, [{ latitude: 0, longitude: 12.5 }])).toEqual({
      kind: "move",
      centre: own,
      zoom: 15,
    });
    expect(fitAllAction(null, [{ latitude: 0, longitude: 0 }])).toEqual({ kind: "none" });
    expect(fitAllAction(own, [{ latitude: 2, longitude: 3 }]).kind).toBe("fit");
  });
});

describe("texts", () => {
  it("formats telemetry, clock and signal", () => {
    expect(telemetryText({ latitude: 48.1, longitude: -11.123456789 })).toBe(
      "LAT: 48.100000\nLNG: -11.123457",
    );
    // Months count from 0, so this is January. The date is built and read in local time, which
    // makes the result the same in every time zone.
    expect(formatClock(new Date(2024, 0, 2, 7, 5, 9))).toBe("07:05:09");
    expect(formatClock(new Date(2024, 0, 2, 23, 59, 0))).toBe("23:59:00");
    expect(rssiText(-61.6)).toBe("-62 dBm  ");
  });
});

describe("tile settings", () => {
  // Answers null for an absent key, as localStorage does.
  const store = (entries: Record<string, string>) => ({ getItem: (k: string) => entries[k] ?? null });

  it("uses the public hosts by default with the fixed paths and subdomain placeholder", () => {
    const s = mapTileSettings(store({}));
    expect(s).toEqual(defaultMapTileSettings);
    expect(satelliteTileTemplate(s)).toMatch(
      /^https:\/\/[^/]+\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\{z\}\/\{y\}\/\{x\}$/,
    );
    expect(darkTileTemplate(s)).toMatch(/^https:\/\/\{s\}\.[^/]+\/dark_all\/\{z\}\/\{x\}\/\{y\}\{r\}\.png$/);
  });

  it("takes stored origins and refuses anything that is not a plain http(s) origin", () => {
    // The slash at the end of the first origin must not be doubled in the address, and the {s}
    // placeholder must survive in the second.
    const s = mapTileSettings(
      store({
        "vantrel.map.satelliteHost": "http://127.0.0.1:9000/",
        "vantrel.map.darkHost": "http://{s}.localhost:9001",
      }),
    );
    expect(satelliteTileTemplate(s)).toBe(
      "http://127.0.0.1:9000/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}",
    );
    expect(darkTileTemplate(s)).toBe("http://{s}.localhost:9001/dark_all/{z}/{x}/{y}{r}.png");
    // In turn a script scheme, an origin with a path, a text that is no address, and a scheme
    // other than http(s); each falls back to the default host.
    for (const bad of ["javascript:alert(1)", "http://x/some/path", "not a url", "ftp://x"]) {
      expect(mapTileSettings(store({ "vantrel.map.satelliteHost": bad })).satelliteHost).toBe(
        defaultMapTileSettings.satelliteHost,
      );
    }
  });
});
