// The operator's own fix as the map obtains it: permission first (asked once, then the dialog),
// then one position with a 10 s limit, handed to the mesh for sharing. A non-forced fetch does not
// start while another runs; a forced one does, and whichever ends last sets the position.
import { createElement, useEffect, useRef, useState } from "react";
import type { LocationPlatform } from "../../../platform/location_platform";
import type { MeshService } from "../../../services/mesh_service";
import { debugLog, errorText } from "../../../utils/debug_log";
import { type NavigatorState, useMounted } from "../../navigation";
import type { LatLng } from "./map_geometry";
import { PermissionDialog } from "./permission_dialog";

export interface OwnLocation {
  /** The last fix this screen obtained itself. */
  position: LatLng | null;
  /** The same, readable at once by callbacks between renders. */
  readonly ref: { readonly current: LatLng | null };
  locating: boolean;
  failed: boolean;
  /** The location permission was refused at the last fetch. */
  refused: boolean;
  fetch(force?: boolean): Promise<void>;
}

export function useOwnLocation(
  location: LocationPlatform,
  mesh: MeshService,
  navigator: NavigatorState,
  onFix: (position: LatLng) => void,
): OwnLocation {
  const mounted = useMounted();
  const [position, setPosition] = useState<LatLng | null>(null);
  const ref = useRef<LatLng | null>(null);
  const [locating, setLocating] = useState(false);
  const locatingRef = useRef(false);
  const [failed, setFailed] = useState(false);
  const [refused, setRefused] = useState(false);

  const showPermissionDialog = (onGrant: () => void) => {
    void navigator.showDialog(
      createElement(PermissionDialog, {
        onCancel: () => navigator.pop(),
        onGrant: () => {
          navigator.pop();
          onGrant();
        },
      }),
      { dismissible: false },
    );
  };

  const fetch = async (force = false): Promise<void> => {
    if (locatingRef.current && !force) return;
    locatingRef.current = true;
    setLocating(true);
    setFailed(false);
    try {
      let permission = await location.checkPermission();
      if (permission === "denied") permission = await location.requestPermission();
      const denied = permission === "denied" || permission === "deniedForever";
      if (mounted.current) setRefused(denied);
      if (denied) {
        locatingRef.current = false;
        if (!mounted.current) return;
        setFailed(true);
        setLocating(false);
        showPermissionDialog(() => {
          void (async () => {
            await location.requestPermission().catch(() => "denied");
            if (mounted.current) await fetchRef.current(true);
          })();
        });
        return;
      }
      const fix = await location.getCurrentPosition({ accuracy: "best", timeLimitMs: 10_000 });
      const own = { latitude: fix.latitude, longitude: fix.longitude };
      ref.current = own;
      locatingRef.current = false;
      if (mounted.current) {
        setPosition(own);
        setLocating(false);
      }
      mesh.updateMyLocation(fix);
      try {
        mesh.location.refreshLocation().catch(() => {});
      } catch {
        // not waited for; a failure to start is of no consequence here
      }
      requestAnimationFrame(() => {
        if (mounted.current) onFixRef.current(own);
      });
    } catch (error) {
      debugLog(`Location fetch error: ${errorText(error)}`);
      locatingRef.current = false;
      if (!mounted.current) return;
      setLocating(false);
      setFailed(true);
      navigator.showFailure(`LOCATION ERROR: ${errorText(error).toUpperCase()}`);
    }
  };
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const onFixRef = useRef(onFix);
  onFixRef.current = onFix;

  // A permission given or taken later (a prompt answered late, the browser's settings) shows at once.
  useEffect(
    () =>
      location.onPermissionChange?.((permission) => {
        if (!mounted.current) return;
        const denied = permission === "denied" || permission === "deniedForever";
        setRefused(denied);
        if (!denied) void fetchRef.current(true);
      }),
    [location, mounted],
  );

  return { position, ref, locating, failed, refused, fetch };
}
