// The tactical map: the operator's own position and every peer whose position is known, with
// distances, a telemetry panel and the location-sharing controls. Tiles load in the background;
// without a network the map stays usable with blank tiles.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import {
  ArrowLeft,
  CircleDot,
  Expand,
  Layers,
  Link,
  LinkBroken,
  LocateFixed,
  Map as MapIcon,
  MessageSquare,
  Radio,
  RadioOff,
  RefreshCw,
  Satellite,
} from "lucide-react";
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import type { AppLifecycleState } from "../../platform/local_notifications";
import { type LocationPlatform, NO_LOCATION } from "../../platform/location_platform";
import type { Peer } from "../../models/peer";
import { MeshService } from "../../services/mesh_service";
import { debugLog, errorText } from "../../utils/debug_log";
import { cssColour, MeshTheme, meshFontFamily, whiteText, withOpacity } from "../../utils/theme";
import { type NavigatorState, useMounted, useNavigator } from "../navigation";
import { usePlatform } from "../platform_context";
import { chatRoute } from "../routes";
import { useService } from "../services";
import { DialogAction, DialogFrame, showConfirmDialog } from "../shell/dialogs";
import { IconButton } from "../shell/menu";
import { useMeshTheme, useThemeMode } from "../theme_context";
import { _SignalBars, SectionDivider, Spinner, StatusBadge, TacticalButton } from "../widgets/mesh_widgets";
import {
  _getDistanceString,
  fitAllAction,
  formatClock,
  hasMarker,
  type LatLng,
  rssiText,
  telemetryText,
} from "./map_geometry";
import { sourceLine, useMapLayers } from "./map/map_layers";
import { asMapPack, mapPacksModel, useMapPacks } from "./map/map_packs";
import { PacksSheet } from "./map/packs_sheet";
import type { StoredPack } from "../../platform/browser/tile_pack_store";

/**
 * Spread into the screen root, the peer marker bodies and the peer sheet. The marker bodies need
 * it restated because they are rendered inside Leaflet's container, whose stylesheet sets a font
 * of its own.
 */
const font: CSSProperties = { fontFamily: meshFontFamily };
/**
 * Used for the opening view and again after every successful fix, so a fix also resets the zoom
 * the user had chosen. It must stay at or below the map's maxZoom of 19.
 */
const FIX_ZOOM = 15;

/**
 * The part of the platform object this screen relies on. onChange must return the function that
 * unsubscribes, because the effect below hands it straight to React as its cleanup.
 */
interface LifecycleEvents {
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * Holds one Leaflet map for the life of the screen and lays React content over it. A position
 * reaches the screen either from the mesh service or from _fetchMyLocation, which checks the
 * permission, reads a fix, stores it here, passes it to the mesh and then moves the camera. Values
 * needed by asynchronous code are kept in refs beside the state, since a callback that started in
 * an older render would otherwise see old values. Sharing state and peers are read from the mesh
 * service on every render and not copied into local state.
 */
export function MapScreen() {
  const mesh = useService(MeshService);
  const theme = useMeshTheme();
  const navigator = useNavigator();
  const platform = usePlatform();
  const location: LocationPlatform = platform.location ?? NO_LOCATION;
  // Optional: on a platform without lifecycle events this is undefined, and the screen then
  // fetches on opening but not on return to the foreground.
  const lifecycle = (platform as { lifecycle?: LifecycleEvents }).lifecycle;
  const mounted = useMounted();

  const [satellite, setSatellite] = useState(true);
  const [ownPosition, setOwnPosition] = useState<LatLng | null>(null);
  // The same fix as ownPosition, but readable at once, before React has rendered again. Distances
  // and fit-all read this ref, so both must be set together.
  const ownRef = useRef<LatLng | null>(null);
  const [locating, setLocating] = useState(false);
  // The guard against a second fetch. It is a ref because two calls before the next render would
  // both read the old value of the locating state, which serves only the spinner.
  const locatingRef = useRef(false);
  const [locationFailed, setLocationFailed] = useState(false);
  // Sharing is the user's choice, but with the permission refused no position goes out.
  const [permissionRefused, setPermissionRefused] = useState(false);
  // The number itself is never read. Raising it forces a render, which is how a change inside the
  // mesh service, such as isBroadcasting, becomes visible here.
  const [, setTick] = useState(0);
  const rebuild = useCallback(() => setTick((t) => t + 1), []);

  const mapDiv = useRef<HTMLDivElement | null>(null);
  // Kept in state and not only in a ref, so that creating the map triggers the render that adds
  // the markers and gives useMapLayers a map to work on.
  const [map, setMap] = useState<L.Map | null>(null);

  // The mesh service's position wins over this screen's own fix, and null means neither is known.
  // A new object is built on each render when it comes from the mesh, so effects should depend on
  // the two numbers and not on the object.
  const displayed: LatLng | null = mesh.myPosition
    ? { latitude: mesh.myPosition.latitude, longitude: mesh.myPosition.longitude }
    : ownPosition;

  // The map view: created once with the screen, centred on what is known then.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the initial centre is read once
  useLayoutEffect(() => {
    // React has attached the div before layout effects run, so the ref is normally set here.
    const el = mapDiv.current;
    if (!el) return;
    // With no known position the view opens at 0,0, which is open sea; a stored pack or the first
    // fix moves it from there.
    const view = L.map(el, {
      center: displayed ? [displayed.latitude, displayed.longitude] : [0, 0],
      zoom: FIX_ZOOM,
      zoomControl: false,
      attributionControl: false,
      crs: L.CRS.EPSG3857,
      maxZoom: 19,
    });
    setMap(view);
    // The state is cleared so that nothing renders against a removed map. remove() also frees the
    // div: Leaflet throws when asked to create a map in a container that still holds one, which
    // would happen if this effect ran again on the same element.
    return () => {
      setMap(null);
      view.remove();
    };
  }, []);

  const packsModel = mapPacksModel();
  const packsState = useMapPacks(packsModel);
  // Memoised so that renders caused by other state hand useMapLayers the same array, and a new one
  // only when the packs change.
  const mapPacks = useMemo(() => packsState.packs.map(asMapPack), [packsState.packs]);
  const { online, packInView } = useMapLayers(map, {
    satellite,
    offlineOnly: packsState.offlineOnly,
    packs: mapPacks,
    mode: useThemeMode(),
  });
  // Not awaited: the screen renders with whatever the model already holds, and the effect below
  // waits for packsState.loaded.
  useEffect(() => {
    void packsModel.reload();
  }, [packsModel]);

  // Nothing known of the user's position: a pack is a better first view than the open sea.
  const firstPackView = useRef(false);
  // Without a dependency list this runs after every render until both the map and the packs are
  // ready. The ref is then set whether or not the view moves, so a pack added later never pulls
  // the camera away. Both displayed and ownRef are checked, since a fix may have arrived in the
  // ref before a render has shown it.
  useEffect(() => {
    if (!map || firstPackView.current || !packsState.loaded) return;
    firstPackView.current = true;
    const first = packsState.packs[0];
    if (first && !displayed && !ownRef.current) {
      map.setView([first.info.center.latitude, first.info.center.longitude], first.info.center.zoom, {
        animate: false,
      });
    }
  });

  // Does nothing while the map is null. Fit-all uses it when the answer is a single point and not
  // an area.
  const moveCamera = useCallback(
    (position: LatLng, zoom: number) => {
      try {
        map?.setView([position.latitude, position.longitude], zoom, { animate: false });
      } catch {
        // the map is not ready: the next fix moves it
      }
    },
    [map],
  );
  // Gives late callbacks the current map. The fetch started on opening belongs to the first
  // render, where map was still null; its closure keeps that null, but this ref has the real map
  // by the time the fix arrives.
  const mapRef = useRef(map);
  mapRef.current = map;

  // The dialog is closed before onGrant runs, so that the platform's prompt, or a second copy of
  // this dialog after another refusal, does not appear on top of the old one.
  const _showPermissionDeniedDialog = (onGrant: () => void) => {
    void navigator.showDialog(
      <_PermissionDialog
        onCancel={() => navigator.pop()}
        onGrant={() => {
          navigator.pop();
          onGrant();
        }}
      />,
      { dismissible: false },
    );
  };

  // Without force a call is dropped while another fetch is running. Resuming, refreshing, the
  // centre button and the retry after a grant all pass true, so fetches can overlap, and the one
  // that finishes last decides the position shown. Errors are reported here and not thrown on, so
  // callers need no handling for a failed fix.
  const _fetchMyLocation = async (force = false): Promise<void> => {
    if (locatingRef.current && !force) return;
    locatingRef.current = true;
    setLocating(true);
    setLocationFailed(false);
    try {
      let permission = await location.checkPermission();
      // Only "denied" leads to a prompt. With "deniedForever" no request is made and the code goes
      // straight to the refusal branch; with "denied" the answer to the prompt decides.
      if (permission === "denied") permission = await location.requestPermission();
      const refused = permission === "denied" || permission === "deniedForever";
      if (mounted.current) setPermissionRefused(refused);
      if (refused) {
        // The guard is released before the mounted check, so every way out of this branch leaves
        // it open for the next fetch.
        locatingRef.current = false;
        if (!mounted.current) return;
        setLocationFailed(true);
        setLocating(false);
        _showPermissionDeniedDialog(() => {
          void (async () => {
            // The answer is ignored and a rejection is swallowed, because the forced fetch that
            // follows checks the permission again and acts on that result.
            await location.requestPermission().catch(() => "denied");
            if (mounted.current) await _fetchMyLocation(true);
          })();
        });
        return;
      }
      // The limit is 10,000 ms, so 10 s. A rejected request lands in the catch block below, which
      // shows the failure.
      const fix = await location.getCurrentPosition({ accuracy: "best", timeLimitMs: 10_000 });
      const own = { latitude: fix.latitude, longitude: fix.longitude };
      // The ref is written even if the screen has closed meanwhile, while the state setters run
      // only when mounted. The mesh is told in both cases, so a fix that arrives late still
      // reaches the service.
      ownRef.current = own;
      locatingRef.current = false;
      if (mounted.current) {
        setOwnPosition(own);
        setLocating(false);
      }
      mesh.updateMyLocation(fix);
      try {
        // Two guards are needed: the surrounding try catches an error thrown while the call is
        // being made, and .catch handles a promise that rejects later, which would otherwise be an
        // unhandled rejection.
        mesh.location.refreshLocation().catch(() => {});
      } catch {
        // not waited for; a failure to start is of no consequence here
      }
      // The screen can close before the frame runs, hence the second mounted check. The map is
      // taken from mapRef and not from the closure, which may hold null.
      requestAnimationFrame(() => {
        if (!mounted.current) return;
        try {
          mapRef.current?.setView([own.latitude, own.longitude], FIX_ZOOM, { animate: false });
        } catch {
          // the map is not ready
        }
      });
    } catch (error) {
      // The last known position is left in place, so the marker stays on the map while the panel
      // reports the failure. The guard is released before the mounted check here too.
      debugLog(`Location fetch error: ${errorText(error)}`);
      locatingRef.current = false;
      if (!mounted.current) return;
      setLocating(false);
      setLocationFailed(true);
      navigator.showFailure(`LOCATION ERROR: ${errorText(error).toUpperCase()}`);
    }
  };
  const fetchRef = useRef(_fetchMyLocation);
  // Reassigned on every render, so the lifecycle listener, which is registered only once, still
  // calls the newest version of the function.
  fetchRef.current = _fetchMyLocation;

  // Opening: one fetch; every return to the foreground fetches again.
  useEffect(() => {
    void fetchRef.current();
    if (!lifecycle) return;
    // Returning the unsubscribe function makes React remove the listener on unmount. The resumed
    // fetch is forced, as a request left pending from before the pause would otherwise block it.
    return lifecycle.onChange((state) => {
      if (state === "resumed") void fetchRef.current(true);
    });
  }, [lifecycle]);

  // The steps run in order: own fix, then the location refresh, then discovery. A failed fix does
  // not stop the others, but a failing refreshLocation skips refreshDiscovery. The final render
  // happens in either case.
  const _refresh = async () => {
    await _fetchMyLocation(true);
    try {
      await mesh.location.refreshLocation();
      await mesh.refreshDiscovery();
    } catch {
      // the refresh ends quietly
    }
    if (mounted.current) rebuild();
  };

  const sharing = mesh.location.isBroadcasting;

  // Turning sharing on happens at once; only turning it off asks first, because that hides the
  // user from the peers. Any falsy answer from the dialog leaves sharing as it is. The screen may
  // have closed while the dialog was open, so the last render is conditional.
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
    // The choice is made outside the component: "none" leaves the camera alone, "move" gives a
    // centre and a zoom, and what remains is a box with its padding in pixels.
    const action = fitAllAction(ownRef.current, mesh.peers);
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

  // Called from the packs sheet, so it closes that sheet first and then moves the map underneath.
  const _showPack = (pack: StoredPack) => {
    navigator.pop();
    if (!map) return;
    const b = pack.info.bounds;
    // maxZoom keeps a small pack from being fitted closer than its own highest zoom. The other end
    // is handled after the fit: if a pack's minZoom is 10 and its bounds fit at zoom 8, the map
    // ends at 10 and shows only part of the pack.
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

  // The sheet opens without waiting for the reload, starting from what the model already holds.
  const _showPacksSheet = () => {
    packsModel.dismissMessages();
    void packsModel.reload();
    void navigator.showBottomSheet(<PacksSheet model={packsModel} onShow={_showPack} />);
  };

  // Measures from the last fix of this screen, which may still be null, and leaves the calculation
  // to the platform's distanceBetween. The zeros satisfy the types for coordinates that may be
  // absent; the peers drawn here have passed hasMarker first.
  const distanceTo = (peer: Peer) =>
    _getDistanceString(
      ownRef.current,
      { latitude: peer.latitude ?? 0, longitude: peer.longitude ?? 0 },
      (a, b, c, d) => location.distanceBetween(a, b, c, d),
    );

  const _showPeerDetailsBottomSheet = (peer: Peer) => {
    // Distance, last contact and signal as they are when the sheet opens.
    const distance = distanceTo(peer);
    void navigator.showBottomSheet(
      <_PeerSheet
        peer={peer}
        distance={distance}
        lastSeen={new Date(peer.lastSeen)}
        rssi={peer.rssi}
        navigator={navigator}
      />,
    );
  };

  // Filtered again on every render, so a peer gains or loses its marker as soon as the screen
  // renders with the new data.
  const peers = mesh.peers.filter(hasMarker);
  const line = sourceLine(online, packInView);

  // Leaflet owns the inside of the map div, so React gives it no children; the markers are listed
  // beside it and draw themselves into it through portals. The panel and the buttons need their
  // z-index of 1000 because Leaflet's panes carry z-indexes in the hundreds and would cover them.
  return (
    <div
      className="map-screen"
      style={{
        ...font,
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: cssColour(theme.bg0),
      }}
    >
      <div
        style={{
          height: 64,
          flex: "0 0 64px",
          display: "flex",
          alignItems: "center",
          gap: 4,
          padding: "0 4px",
          background: cssColour(theme.bg0),
          borderBottom: `0.5px solid ${cssColour(theme.accent)}`,
          boxSizing: "border-box",
        }}
      >
        <IconButton
          tooltip="Back"
          onTap={() => navigator.pop()}
          icon={<ArrowLeft size={24} color={cssColour(theme.textPri)} />}
        />
        <div style={{ flex: 1, color: cssColour(whiteText()), fontSize: 16, fontWeight: 700 }}>
          TACTICAL MAP
        </div>
        <IconButton
          tooltip={satellite ? "Dark Map" : "Satellite"}
          onTap={() => setSatellite((s) => !s)}
          icon={
            satellite ? (
              <MapIcon size={24} color={cssColour(theme.accent)} data-icon="map" />
            ) : (
              <Satellite size={24} color={cssColour(theme.accent)} data-icon="satellite" />
            )
          }
        />
        <IconButton
          tooltip="Offline Maps"
          onTap={_showPacksSheet}
          icon={<Layers size={22} color={cssColour(theme.accent)} />}
        />
        <IconButton
          tooltip="Refresh"
          onTap={() => void _refresh()}
          icon={<RefreshCw size={22} color={cssColour(theme.accent)} />}
        />
      </div>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <div
          ref={mapDiv}
          className="tactical-map"
          data-layer={satellite ? "satellite" : "dark"}
          style={{ position: "absolute", inset: 0, background: "#000" }}
        />
        {map && displayed ? (
          <_MapMarker
            map={map}
            position={displayed}
            width={60}
            height={60}
            anchor="centre"
            className="own-marker"
          >
            <_PulseMarker />
          </_MapMarker>
        ) : null}
        {map
          ? peers.map((peer) => (
              <_MapMarker
                key={peer.id}
                map={map}
                position={{ latitude: peer.latitude ?? 0, longitude: peer.longitude ?? 0 }}
                width={120}
                height={75}
                anchor="bottom"
                className="peer-marker"
                onTap={() => _showPeerDetailsBottomSheet(peer)}
              >
                {_buildPeerMarker(peer, distanceTo(peer))}
              </_MapMarker>
            ))
          : null}
        <_TelemetryPanel
          locating={locating}
          failed={locationFailed}
          position={displayed}
          sharing={sharing}
          blocked={permissionRefused}
        />
        {line ? (
          <div className="map-source-line" data-online={online}>
            <span>{line}</span>
          </div>
        ) : null}
        <div
          style={{
            position: "absolute",
            right: 20,
            bottom: 30,
            zIndex: 1000,
            display: "flex",
            flexDirection: "column",
            gap: 12,
          }}
        >
          <_MapFloatingButton tooltip="Fit All Nodes" onTap={_fitAllMarkers} icon={<Expand size={24} />} />
          {sharing ? (
            <_MapFloatingButton
              tooltip="Mute Sharing"
              color={MeshTheme.success}
              onTap={() => void _toggleBroadcasting()}
              icon={<Radio size={24} />}
            />
          ) : (
            <_MapFloatingButton
              tooltip="Active Sharing"
              color={MeshTheme.danger}
              onTap={() => void _toggleBroadcasting()}
              icon={<RadioOff size={24} />}
            />
          )}
          <_MapFloatingButton
            tooltip="Center Operator"
            onTap={() => void _fetchMyLocation(true)}
            icon={<LocateFixed size={24} />}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Closes nothing itself: both buttons only call back, and the caller has to pop the dialog.
 */
function PermissionDialog({ onCancel, onGrant }: { onCancel: () => void; onGrant: () => void }) {
  return (
    <DialogFrame
      title="LOCATION PERMISSION REQUIRED"
      actions={
        <>
          <DialogAction label="CANCEL" onTap={onCancel} />
          <DialogAction label="GRANT PERMISSION" color={MeshTheme.accent} onTap={onGrant} />
        </>
      }
    >
      <div style={{ fontSize: 13, lineHeight: 1.5 }}>
        This map needs GPS access to show your position and peer distances.
      </div>
    </DialogFrame>
  );
}

/**
 * Pure display of its props. Pointer events are switched off, so a drag that starts on the panel
 * still moves the map below it.
 */
function TelemetryPanel({
  locating,
  failed,
  position,
  sharing,
  blocked,
}: {
  locating: boolean;
  failed: boolean;
  position: LatLng | null;
  sharing: boolean;
  /** Sharing is on, but the location permission is refused: nothing goes out. */
  blocked: boolean;
}) {
  const theme = useMeshTheme();
  let body: ReactNode;
  // The order sets the priority: a running fetch hides an earlier failure, and a failure hides the
  // coordinates. If the mesh knows a position but the latest fix failed, the panel shows the
  // failure line while the marker stays on the map.
  if (locating) body = <Spinner color={theme.accent} size={14} stroke={2} />;
  else if (failed)
    body = (
      <div style={{ fontSize: 9, color: cssColour(theme.danger) }}>GPS DISABLED — TAP CENTER BUTTON</div>
    );
  else if (!position)
    body = <div style={{ fontSize: 9, color: cssColour(whiteText(0.7)) }}>WAITING FOR GPS...</div>;
  else
    body = (
      <div style={{ fontSize: 9, color: cssColour(whiteText(0.7)), whiteSpace: "pre" }}>
        {telemetryText(position)}
      </div>
    );
  return (
    <div
      className="telemetry-panel"
      style={{
        position: "absolute",
        top: 20,
        left: 20,
        zIndex: 1000,
        pointerEvents: "none",
        padding: 10,
        display: "flex",
        flexDirection: "column",
        gap: 6,
        background: cssColour(withOpacity(theme.bg1, 0.85)),
        border: `1px solid ${cssColour(theme.accent)}`,
      }}
    >
      <div style={{ fontSize: 10, fontWeight: 700, color: cssColour(theme.accent) }}>OPERATOR TELEMETRY</div>
      {body}
      {sharing && blocked ? (
        <StatusBadge label="SHARING BLOCKED: NO GPS PERMISSION" color={theme.danger} blink={false} />
      ) : sharing ? (
        <StatusBadge label="SHARING ACTIVE" color={theme.success} blink />
      ) : (
        <StatusBadge label="SHARING MUTED" color={theme.danger} blink={false} />
      )}
    </div>
  );
}

function MapFloatingButton({
  icon,
  onTap,
  color,
  tooltip,
}: {
  icon: ReactNode;
  onTap: () => void;
  color?: number;
  tooltip: string;
}) {
  const theme = useMeshTheme();
  // With ?? only a missing colour falls back to the accent; the numeric colour 0 would be kept.
  const colour = color ?? theme.accent;
  return (
    <button
      type="button"
      className="map-floating-button"
      title={tooltip}
      aria-label={tooltip}
      onClick={onTap}
      style={{
        width: 50,
        height: 50,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        cursor: "pointer",
        background: cssColour(withOpacity(theme.bg1, 0.9)),
        border: `1.5px solid ${cssColour(colour)}`,
        color: cssColour(colour),
        boxShadow: `0 0 8px ${cssColour(withOpacity(colour, 0.2))}`,
      }}
    >
      {icon}
    </button>
  );
}

/** A marker whose content is React, placed on the map by its centre or its bottom centre. */
function MapMarker({
  map,
  position,
  width,
  height,
  anchor,
  className,
  onTap,
  children,
}: {
  map: L.Map;
  position: LatLng;
  width: number;
  height: number;
  anchor: "centre" | "bottom";
  className: string;
  onTap?: () => void;
  children: ReactNode;
}) {
  // The div Leaflet creates for the marker. It is null on the first render and is set by the
  // layout effect, after which the children can be rendered into it.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const markerRef = useRef<L.Marker | null>(null);
  // Holds the newest onTap, so that a changed handler does not require the Leaflet marker to be
  // built again.
  const tapRef = useRef(onTap);
  tapRef.current = onTap;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the position follows in the effect below
  useLayoutEffect(() => {
    // The empty html leaves the div free for the portal. The anchor is the pixel of the box that
    // sits on the coordinate: a 60 by 60 box anchored at its centre gives [30, 30], a 120 by 75
    // box anchored at the bottom gives [60, 75].
    const icon = L.divIcon({
      html: "",
      className: `mesh-map-marker ${className}`,
      iconSize: [width, height],
      iconAnchor: anchor === "centre" ? [width / 2, height / 2] : [width / 2, height],
    });
    // Whether the marker takes clicks is fixed here by the presence of onTap. Adding or removing
    // the handler later has no effect until the marker is rebuilt.
    const marker = L.marker([position.latitude, position.longitude], {
      icon,
      keyboard: false,
      interactive: onTap !== undefined,
    });
    marker.on("click", () => tapRef.current?.());
    // Must come before getElement(), because Leaflet creates the icon's element only when the
    // marker is added to a map.
    marker.addTo(map);
    markerRef.current = marker;
    setElement(marker.getElement() ?? null);
    // Runs on unmount and whenever the map, size, anchor or class changes. Clearing the element
    // stops the portal from rendering into a div that has left the map.
    return () => {
      marker.remove();
      markerRef.current = null;
      setElement(null);
    };
  }, [map, width, height, anchor, className]);
  // Moves the existing marker instead of building a new one. It depends on the two numbers because
  // callers pass a new position object on most renders.
  useEffect(() => {
    markerRef.current?.setLatLng([position.latitude, position.longitude]);
  }, [position.latitude, position.longitude]);
  return element ? createPortal(children, element) : null;
}

/** A dot with a ring that swells and fades every 2 s. */
function PulseMarker() {
  // The ring grows from 0 to 45 px and stays centred because its translate follows its size. The
  // dot is placed by numbers: 22 px offset plus half of 16 is 30, the middle of the 60 px box and
  // also the marker's anchor.
  const theme = useMeshTheme();
  const accent = cssColour(theme.accent);
  return (
    <div className="pulse-marker" style={{ position: "relative", width: 60, height: 60 }}>
      <style>
        {
          "@keyframes mesh-map-pulse { from { width: 0; height: 0; opacity: 0.6 } to { width: 45px; height: 45px; opacity: 0 } }"
        }
      </style>
      <div
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          transform: "translate(-50%, -50%)",
          borderRadius: "50%",
          background: accent,
          animation: "mesh-map-pulse 2s linear infinite",
        }}
      />
      <div
        style={{
          position: "absolute",
          left: 22,
          top: 22,
          width: 16,
          height: 16,
          boxSizing: "border-box",
          borderRadius: "50%",
          background: accent,
          border: "2px solid #fff",
          boxShadow: `0 0 8px ${accent}`,
        }}
      />
    </div>
  );
}

/** A triangle from the top-left to the top-right corner to the middle of the bottom edge. */
function _TrianglePainter({ color }: { color: number }) {
  // Displayed as a block because an inline svg leaves room for the text baseline, which would open
  // a gap between the triangle and the dot below it.
  return (
    <svg width={10} height={6} viewBox="0 0 10 6" aria-hidden="true" style={{ display: "block" }}>
      <polygon points="0,0 10,0 5,6" fill={cssColour(color)} />
    </svg>
  );
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks; the
 * colours therefore come from MeshTheme directly. Its 120 by 75 box has to match the size given to
 * MapMarker. Content is pushed to the bottom edge, so the dot ends at the anchored point and the
 * label grows upwards; long names are cut with an ellipsis.
 */
function _buildPeerMarker(peer: Peer, distance: string): ReactNode {
  const stateColour = peer.connected ? MeshTheme.success : MeshTheme.textSec;
  const css = cssColour(stateColour);
  const LinkIcon = peer.connected ? Link : LinkBroken;
  return (
    <div
      className="peer-marker-body"
      data-peer-id={peer.id}
      style={{
        ...font,
        width: 120,
        height: 75,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "flex-end",
        cursor: "pointer",
      }}
    >
      <div
        style={{
          maxWidth: 116,
          boxSizing: "border-box",
          padding: "3px 6px",
          background: cssColour(withOpacity(MeshTheme.bg1, 0.9)),
          border: `1.5px solid ${css}`,
          boxShadow: `0 0 6px ${cssColour(withOpacity(stateColour, 0.3))}`,
        }}
      >
        <div
          className="peer-marker-name"
          style={{
            color: cssColour(whiteText()),
            fontSize: 10,
            fontWeight: 700,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {peer.username.toUpperCase()}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 3 }}>
          <span className="peer-marker-distance" style={{ fontSize: 8, color: cssColour(MeshTheme.accent) }}>
            {distance}
          </span>
          <LinkIcon size={10} color={css} />
        </div>
      </div>
      <_TrianglePainter color={stateColour} />
      <CircleDot size={14} color={css} />
    </div>
  );
}

/**
 * Distance, last contact and signal arrive as fixed values and do not follow later fixes, while
 * name, id and link state are read from the peer each time the sheet renders.
 */
function PeerSheet({
  peer,
  distance,
  lastSeen,
  rssi,
  navigator,
}: {
  peer: Peer;
  distance: string;
  lastSeen: Date;
  rssi: number;
  navigator: NavigatorState;
}) {
  const theme = useMeshTheme();
  // An empty username gives "?", since charAt(0) would return an empty string and leave the square
  // blank; "fox" gives "F".
  const initial = peer.username ? peer.username.charAt(0).toUpperCase() : "?";
  const row = (label: string, value: ReactNode) => (
    <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center", padding: "4px 0" }}>
      <span style={{ fontSize: 11, color: cssColour(theme.textSec) }}>{label}</span>
      {value}
    </div>
  );
  return (
    <div
      className="peer-sheet"
      style={{
        ...font,
        background: cssColour(theme.bg1),
        borderRadius: 0,
        padding: 24,
        color: cssColour(theme.textPri),
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div
          style={{
            width: 50,
            height: 50,
            flex: "0 0 50px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 22,
            fontWeight: 700,
            color: cssColour(peer.connected ? theme.success : theme.textSec),
            background: cssColour(peer.connected ? withOpacity(theme.success, 0.15) : theme.bg2),
          }}
        >
          {initial}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: cssColour(whiteText()), fontSize: 16, fontWeight: 700 }}>
            {peer.username.toUpperCase()}
          </div>
          <div style={{ fontSize: 10, color: cssColour(theme.textDim) }}>ID: {peer.id}</div>
        </div>
        {peer.connected ? (
          <StatusBadge label="LINKED" color={theme.success} blink />
        ) : (
          <StatusBadge label="OFFLINE" color={theme.textDim} blink={false} />
        )}
      </div>
      <SectionDivider title="TELEMETRY DATA" />
      {row(
        "RANGE TO TARGET:",
        <span
          className="sheet-distance"
          style={{ fontSize: 12, fontWeight: 700, color: cssColour(theme.accent) }}
        >
          {distance}
        </span>,
      )}
      {row(
        "SIGNAL STRENGTH:",
        <span style={{ display: "inline-flex", alignItems: "center" }}>
          <span style={{ color: cssColour(whiteText(0.7)), whiteSpace: "pre", fontSize: 11 }}>
            {rssiText(rssi)}
          </span>
          <_SignalBars rssi={rssi} />
        </span>,
      )}
      {row("LAST CONTACT TIMESTAMP:", <span style={{ fontSize: 11 }}>{formatClock(lastSeen)}</span>)}
      {/* Each button starts from its own width and the two share what is left, so on a phone-wide sheet
          the longer label keeps to one line instead of wrapping inside an equal half. */}
      <div style={{ display: "flex", gap: 12, marginTop: 16 }}>
        <div style={{ flex: "1 1 auto", display: "flex" }}>
          <TacticalButton label="CLOSE" color={theme.textSec} onTap={() => navigator.pop()} />
        </div>
        <div style={{ flex: "1 1 auto", display: "flex" }}>
          <TacticalButton
            label="OPEN SECURE CHAT"
            filled
            color={theme.accent}
            icon={<MessageSquare size={14} />}
            onTap={() => {
              // The sheet has to go first. Popping after the push would take away the chat, and
              // pushing without a pop would leave the sheet waiting on return to the map.
              navigator.pop();
              void navigator.push(chatRoute(peer));
            }}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * These constants are assigned only when the module has been evaluated to its end. The components
 * above may use them because they read them while rendering, which is later; using one at module
 * level further up would throw.
 */
const _PermissionDialog = PermissionDialog;
const _TelemetryPanel = TelemetryPanel;
const _MapFloatingButton = MapFloatingButton;
const _MapMarker = MapMarker;
const _PulseMarker = PulseMarker;
const _PeerSheet = PeerSheet;
