// The tactical map: the operator's own position and every peer whose position is known, with
// distances, a telemetry panel and the location-sharing controls. Under everything lies the
// built-in world layer, so the map shows land and borders with no network; online tiles and the
// user's map packs cover it where they load.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import "./map.css";
import {
  ArrowLeft,
  Expand,
  Layers,
  LocateFixed,
  Map as MapIcon,
  Radio,
  RadioOff,
  RefreshCw,
  Satellite,
} from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { AppLifecycleState } from "../../../platform/local_notifications";
import { type LocationPlatform, NO_LOCATION } from "../../../platform/location_platform";
import type { Peer } from "../../../models/peer";
import type { StoredPack } from "../../../platform/browser/tile_pack_store";
import { MeshService } from "../../../services/mesh_service";
import { useMounted, useNavigator } from "../../navigation";
import { usePlatform } from "../../platform_context";
import { useService } from "../../services";
import { showConfirmDialog } from "../../shell/dialogs";
import { IconButton } from "../../shell/menu";
import { useThemeMode } from "../../theme_context";
import { _getDistanceString, fitAllAction, hasMarker, type LatLng } from "./map_geometry";
import { MapFloatingButton } from "./map_floating_button";
import { sourceLine, useMapLayers } from "./map_layers";
import { MapMarker, PulseMarker } from "./map_marker";
import { asMapPack, mapPacksModel, useMapPacks } from "./map_packs";
import { PacksSheet } from "./packs_sheet";
import { PeerMarker } from "./peer_marker";
import { PeerSheet } from "./peer_sheet";
import { TelemetryPanel } from "./telemetry_panel";
import { useOwnLocation } from "./use_own_location";

const FIX_ZOOM = 15;

interface LifecycleEvents {
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** The Leaflet view, created once with the screen and centred on what is known then. */
function useLeafletMap(initial: LatLng | null): [React.RefObject<HTMLDivElement | null>, L.Map | null] {
  const element = useRef<HTMLDivElement | null>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the initial centre is read once
  useLayoutEffect(() => {
    if (!element.current) return;
    const view = L.map(element.current, {
      center: initial ? [initial.latitude, initial.longitude] : [0, 0],
      zoom: FIX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      crs: L.CRS.EPSG3857,
      maxZoom: 19,
    });
    setMap(view);
    return () => {
      setMap(null);
      view.remove();
    };
  }, []);
  return [element, map];
}

export function MapScreen() {
  const mesh = useService(MeshService);
  const mode = useThemeMode();
  const navigator = useNavigator();
  const platform = usePlatform();
  const location: LocationPlatform = platform.location ?? NO_LOCATION;
  const lifecycle = (platform as { lifecycle?: LifecycleEvents }).lifecycle;
  const mounted = useMounted();

  const [satellite, setSatellite] = useState(true);
  const [, setTick] = useState(0);
  const rebuild = useCallback(() => setTick((t) => t + 1), []);
  const fromMesh: LatLng | null = mesh.myPosition
    ? { latitude: mesh.myPosition.latitude, longitude: mesh.myPosition.longitude }
    : null;

  const [mapElement, map] = useLeafletMap(fromMesh);
  const mapRef = useRef(map);
  mapRef.current = map;
  const moveCamera = useCallback((position: LatLng, zoom: number) => {
    try {
      mapRef.current?.setView([position.latitude, position.longitude], zoom, { animate: false });
    } catch {
      // the map is not ready: the next fix moves it
    }
  }, []);

  const own = useOwnLocation(location, mesh, navigator, (fix) => moveCamera(fix, FIX_ZOOM));
  const displayed = fromMesh ?? own.position;

  const packsModel = mapPacksModel();
  const packsState = useMapPacks(packsModel);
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
  useEffect(() => {
    if (!map || firstPackView.current || !packsState.loaded) return;
    firstPackView.current = true;
    const first = packsState.packs[0];
    if (first && !displayed && !own.ref.current) {
      moveCamera(first.info.center, first.info.center.zoom);
    }
  });

  // Opening: one fetch; every return to the foreground fetches again.
  const fetchRef = useRef(own.fetch);
  fetchRef.current = own.fetch;
  useEffect(() => {
    void fetchRef.current();
    if (!lifecycle) return;
    return lifecycle.onChange((state) => {
      if (state === "resumed") void fetchRef.current(true);
    });
  }, [lifecycle]);

  const _refresh = async () => {
    await own.fetch(true);
    try {
      await mesh.location.refreshLocation();
      await mesh.refreshDiscovery();
    } catch {
      // the refresh ends quietly
    }
    if (mounted.current) rebuild();
  };

  const sharing = mesh.location.isBroadcasting;

  const _toggleBroadcasting = async () => {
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
    if (!mute) return;
    void mesh.location.toggleBroadcasting(false);
    if (mounted.current) rebuild();
  };

  const _fitAllMarkers = () => {
    const action = fitAllAction(own.ref.current, mesh.peers);
    if (!map || action.kind === "none") return;
    if (action.kind === "move") {
      moveCamera(action.centre, action.zoom);
      return;
    }
    map.fitBounds(
      [
        [action.south, action.west],
        [action.north, action.east],
      ],
      { padding: [action.padding, action.padding], animate: false },
    );
  };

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
    navigator.pop();
    if (!map) return;
    const b = pack.info.bounds;
    map.fitBounds(
      [
        [b.south, b.west],
        [b.north, b.east],
      ],
      { animate: false, maxZoom: pack.info.maxZoom },
    );
    // a pack smaller than the screen at its lowest zoom still shows from that zoom on
    if (map.getZoom() < pack.info.minZoom) map.setZoom(pack.info.minZoom, { animate: false });
  };

  const _showPacksSheet = () => {
    packsModel.dismissMessages();
    void packsModel.reload();
    void navigator.showBottomSheet(<PacksSheet model={packsModel} onShow={_showPack} />);
  };

  const peers = mesh.peers.filter(hasMarker);
  const line = sourceLine(online, packInView);

  return (
    <div className="mesh-screen map-screen">
      <div className="mesh-topbar map-top-bar">
        <IconButton
          tooltip="Back"
          onTap={() => navigator.pop()}
          icon={<ArrowLeft size={24} className="tone-textPri" />}
        />
        <div className="mesh-grow map-title">TACTICAL MAP</div>
        <IconButton
          tooltip={satellite ? "Dark Map" : "Satellite"}
          onTap={() => setSatellite((s) => !s)}
          icon={
            satellite ? (
              <MapIcon size={24} className="tone-accent" data-icon="map" />
            ) : (
              <Satellite size={24} className="tone-accent" data-icon="satellite" />
            )
          }
        />
        <IconButton
          tooltip="Offline Maps"
          onTap={_showPacksSheet}
          icon={<Layers size={22} className="tone-accent" />}
        />
        <IconButton
          tooltip="Refresh"
          onTap={() => void _refresh()}
          icon={<RefreshCw size={22} className="tone-accent" />}
        />
      </div>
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
        <div className="map-floating-stack">
          <MapFloatingButton tooltip="Fit All Nodes" onTap={_fitAllMarkers} icon={<Expand size={24} />} />
          {sharing ? (
            <MapFloatingButton
              tooltip="Mute Sharing"
              tone="success"
              onTap={() => void _toggleBroadcasting()}
              icon={<Radio size={24} />}
            />
          ) : (
            <MapFloatingButton
              tooltip="Active Sharing"
              tone="danger"
              onTap={() => void _toggleBroadcasting()}
              icon={<RadioOff size={24} />}
            />
          )}
          <MapFloatingButton
            tooltip="Center Operator"
            onTap={() => void own.fetch(true)}
            icon={<LocateFixed size={24} />}
          />
        </div>
      </div>
    </div>
  );
}
