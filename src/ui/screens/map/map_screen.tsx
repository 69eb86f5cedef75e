// The tactical map: the operator's own position and every peer whose position is known, with
// distances, a telemetry panel and the location-sharing controls. Under everything lies the
// built-in world layer, so the map shows land and borders with no network; online tiles and the
// user's map packs cover it where they load.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import "./map.css";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { type LocationPlatform, NO_LOCATION } from "../../../platform/location_platform";
import type { Peer } from "../../../models/peer";
import type { StoredPack } from "../../../platform/browser/tile_pack_store";
import { MeshService } from "../../../services/mesh_service";
import { useAppResumed } from "../../lifecycle";
import { useMounted, useNavigator } from "../../navigation";
import { usePlatform } from "../../platform_context";
import { useService } from "../../services";
import { showConfirmDialog } from "../../shell/dialogs";
import { useThemeMode } from "../../theme_context";
import { useMapCamera } from "./map_camera";
import { MapControls } from "./map_controls";
import { _getDistanceString, hasMarker, type LatLng } from "./map_geometry";
import { sourceLine, useMapLayers } from "./map_layers";
import { MapMarker, PulseMarker } from "./map_marker";
import { asMapPack, mapPacksModel, useMapPacks } from "./map_packs";
import { PacksSheet } from "./packs_sheet";
import { PeerMarker } from "./peer_marker";
import { PeerSheet } from "./peer_sheet";
import { MapTopBar } from "./map_top_bar";
import { TelemetryPanel } from "./telemetry_panel";
import { useOwnLocation } from "./use_own_location";

/**
 * Used both for the first view and for moving to a fresh fix, so the scale stays the same when the
 * fix arrives.
 */
const FIX_ZOOM = 15;

/** The Leaflet view, created once with the screen and centred on what is known then. */
function useLeafletMap(initial: LatLng | null): [React.RefObject<HTMLDivElement | null>, L.Map | null] {
  const element = useRef<HTMLDivElement | null>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the initial centre is read once
  useLayoutEffect(() => {
    // A layout effect runs after the div is in the document, which Leaflet needs in order to build
    // its view inside it.
    if (!element.current) return;
    const view = L.map(element.current, {
      center: initial ? [initial.latitude, initial.longitude] : [0, 0],
      zoom: FIX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      crs: L.CRS.EPSG3857,
      maxZoom: 19,
    });
    // Kept in state rather than a ref, so the screen renders again and the layers, camera and
    // markers receive the map.
    setMap(view);
    return () => {
      // Cleared along with the view, so that no later render hands a removed map to the markers or
      // layers.
      setMap(null);
      view.remove();
    };
  }, []);
  return [element, map];
}

/**
 * Joins two sources of position. The mesh's position, or else the screen's own fix, places the
 * marker and fills the panel, while distances use the own fix alone. Peers and the sharing state
 * are read from the mesh at each render.
 */
export function MapScreen() {
  const mesh = useService(MeshService);
  const mode = useThemeMode();
  const navigator = useNavigator();
  const platform = usePlatform();
  // The fallback gives the hooks below a location object even on a platform that has none.
  const location: LocationPlatform = platform.location ?? NO_LOCATION;
  const mounted = useMounted();

  const [satellite, setSatellite] = useState(true);
  const [, setTick] = useState(0);
  // The mesh changes in place, which React cannot notice. Raising the counter forces a render that
  // reads its current values.
  const rebuild = useCallback(() => setTick((t) => t + 1), []);
  const fromMesh: LatLng | null = mesh.myPosition
    ? { latitude: mesh.myPosition.latitude, longitude: mesh.myPosition.longitude }
    : null;

  // The centre counts at the first render alone; later positions reach the view through the
  // camera.
  const [mapElement, map] = useLeafletMap(fromMesh);
  const camera = useMapCamera(map);

  const own = useOwnLocation(location, mesh, navigator, (fix) => camera.move(fix, FIX_ZOOM));
  // The mesh's position wins when both exist, so the marker can show before this screen has a fix.
  const displayed = fromMesh ?? own.position;

  const packsModel = mapPacksModel();
  const packsState = useMapPacks(packsModel);
  // asMapPack makes new objects on each call. Keyed on the packs array, the list keeps its
  // identity through unrelated renders, such as import progress, and the layers hook sees a change
  // when the packs are replaced.
  const mapPacks = useMemo(() => packsState.packs.map(asMapPack), [packsState.packs]);
  const { online, packInView } = useMapLayers(map, {
    satellite,
    offlineOnly: packsState.offlineOnly,
    packs: mapPacks,
    mode,
  });
  useEffect(() => {
    void packsModel.reload();
  }, [packsModel]);

  // Nothing known of the user's position: a pack is a better first view than the open sea.
  const firstPackView = useRef(false);
  // Runs after each render, having no dependency list, until the map exists and the packs are
  // loaded; the ref then shuts it.
  useEffect(() => {
    if (!map || firstPackView.current || !packsState.loaded) return;
    // Set before the test below, so the decision falls once. A pack installed later does not pull
    // the view away from where the user has moved it.
    firstPackView.current = true;
    const first = packsState.packs[0];
    if (first && !displayed && !own.ref.current) {
      camera.move(first.info.center, first.info.center.zoom);
    }
  });

  // Opening: one fetch; every return to the foreground fetches again.
  const fetchRef = useRef(own.fetch);
  // Renewed at each render, so the opening effect can have an empty dependency list and still call
  // the current fetch.
  fetchRef.current = own.fetch;
  useEffect(() => {
    void fetchRef.current();
  }, []);
  // The opening fetch passes no flag; resume, refresh and the centre button pass true to force a
  // new one.
  useAppResumed(() => void own.fetch(true));

  // Waits for the new fix first, so that location and discovery are refreshed after the position
  // has been updated.
  const _refresh = async () => {
    await own.fetch(true);
    try {
      await mesh.location.refreshLocation();
      await mesh.refreshDiscovery();
    } catch {
      // the refresh ends quietly
    }
    // The screen may have been closed during the waits above.
    if (mounted.current) rebuild();
  };

  const sharing = mesh.location.isBroadcasting;

  const _toggleBroadcasting = async () => {
    // Asks the mesh again instead of using the rendered value, which may be out of date by the
    // time of the tap. Turning sharing on needs no confirmation.
    if (!mesh.location.isBroadcasting) {
      void mesh.location.toggleBroadcasting(true);
      rebuild();
      return;
    }
    const mute = await showConfirmDialog(navigator, {
      title: "CONFIRM SHARING MUTE",
      message: "Disabling location sharing will hide your position from other peers. Continue?",
      confirmLabel: "MUTE",
    });
    // Anything but a confirmed MUTE leaves sharing as it was.
    if (!mute) return;
    void mesh.location.toggleBroadcasting(false);
    if (mounted.current) rebuild();
  };

  // Reads the ref, so a sheet opened between renders gets the latest fix. Without a fix the text
  // is a dash; a peer 0.01° further north gives "1.1km".
  const distanceTo = (peer: Peer) =>
    _getDistanceString(
      own.ref.current,
      { latitude: peer.latitude ?? 0, longitude: peer.longitude ?? 0 },
      (a, b, c, d) => location.distanceBetween(a, b, c, d),
    );

  const _showPeerDetailsBottomSheet = (peer: Peer) => {
    // Distance, last contact and signal as they are when the sheet opens.
    void navigator.showBottomSheet(
      <PeerSheet
        peer={peer}
        distance={distanceTo(peer)}
        lastSeen={new Date(peer.lastSeen)}
        rssi={peer.rssi}
      />,
    );
  };

  const _showPack = (pack: StoredPack) => {
    // The packs sheet lies on top of the map, so this pop closes the sheet; the camera then moves
    // in full view.
    navigator.pop();
    camera.showPack(pack.info);
  };

  const _showPacksSheet = () => {
    // Clears the last import's outcome first, so the sheet does not open with an old message.
    packsModel.dismissMessages();
    void packsModel.reload();
    void navigator.showBottomSheet(<PacksSheet model={packsModel} onShow={_showPack} />);
  };

  // Filters the markers; the fit-all control is given the whole peer list.
  const peers = mesh.peers.filter(hasMarker);
  const line = sourceLine(online, packInView);

  // Markers wait for the Leaflet map, since they attach to it. Keyed by peer id, each keeps its
  // Leaflet marker when the list changes order, and a moved peer shifts its marker instead of
  // getting a new one.
  return (
    <div className="mesh-screen map-screen">
      <MapTopBar
        satellite={satellite}
        onBack={() => navigator.pop()}
        onToggleLayer={() => setSatellite((on) => !on)}
        onOfflineMaps={_showPacksSheet}
        onRefresh={() => void _refresh()}
      />
      <div className="map-body">
        <div ref={mapElement} className="tactical-map" data-layer={satellite ? "satellite" : "dark"} />
        {map && displayed ? (
          <MapMarker
            map={map}
            position={displayed}
            width={60}
            height={60}
            anchor="centre"
            className="own-marker"
          >
            <PulseMarker />
          </MapMarker>
        ) : null}
        {map
          ? peers.map((peer) => (
              <MapMarker
                key={peer.id}
                map={map}
                position={{ latitude: peer.latitude ?? 0, longitude: peer.longitude ?? 0 }}
                width={120}
                height={75}
                anchor="bottom"
                className="peer-marker"
                onTap={() => _showPeerDetailsBottomSheet(peer)}
              >
                <PeerMarker peer={peer} distance={distanceTo(peer)} />
              </MapMarker>
            ))
          : null}
        <TelemetryPanel
          locating={own.locating}
          failed={own.failed}
          position={displayed}
          sharing={sharing}
          blocked={own.refused}
        />
        {line ? (
          <div className="map-source-line" data-online={online}>
            <span>{line}</span>
          </div>
        ) : null}
        <MapControls
          sharing={sharing}
          onFitAll={() => camera.fitAll(own.ref.current, mesh.peers)}
          onToggleSharing={() => void _toggleBroadcasting()}
          onCentre={() => void own.fetch(true)}
        />
      </div>
    </div>
  );
}
