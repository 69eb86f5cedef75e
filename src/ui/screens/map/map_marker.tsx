// Markers whose content is React, placed on the Leaflet map by their centre or bottom centre, and
// the operator's own pulsing marker.
import L from "leaflet";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { LatLng } from "./map_geometry";

export function MapMarker({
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
  const [element, setElement] = useState<HTMLElement | null>(null);
  const markerRef = useRef<L.Marker | null>(null);
  const tapRef = useRef(onTap);
  tapRef.current = onTap;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the position follows in the effect below
  useLayoutEffect(() => {
    const icon = L.divIcon({
      html: "",
      className: `mesh-map-marker ${className}`,
      iconSize: [width, height],
      iconAnchor: anchor === "centre" ? [width / 2, height / 2] : [width / 2, height],
    });
    const marker = L.marker([position.latitude, position.longitude], {
      icon,
      keyboard: false,
      interactive: onTap !== undefined,
    });
    marker.on("click", () => tapRef.current?.());
    marker.addTo(map);
    markerRef.current = marker;
    setElement(marker.getElement() ?? null);
    return () => {
      marker.remove();
      markerRef.current = null;
      setElement(null);
    };
  }, [map, width, height, anchor, className]);
  useEffect(() => {
    markerRef.current?.setLatLng([position.latitude, position.longitude]);
  }, [position.latitude, position.longitude]);
  return element ? createPortal(children, element) : null;
}

/** A dot with a ring that swells and fades every 2 s. */
export function PulseMarker() {
  return (
    <div className="pulse-marker">
      <div className="pulse-marker-ring" />
      <div className="pulse-marker-dot" />
    </div>
  );
}
