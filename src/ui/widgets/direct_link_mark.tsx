// The mark of a peer linked over the browser radio: "QR LINK" for a link made by scanning codes,
// "MESH LINK" for one asked for through the mesh. Nothing without the browser radio.
import { DirectLinkService } from "../../services/direct_link_service";
import { useService, useServiceRegistry } from "../services";
import "./direct_link_mark.css";

const labels = { qr: "QR LINK", mesh: "MESH LINK" } as const;

function Mark({ peerId }: { peerId: string }) {
  const links = useService(DirectLinkService);
  const origin = links.linkOrigin(peerId);
  if (!origin) return null;
  return (
    <span className="direct-link-mark" data-link-origin={origin}>
      {labels[origin]}
    </span>
  );
}

export function DirectLinkMark({ peerId }: { peerId: string }) {
  const registry = useServiceRegistry();
  return registry.has(DirectLinkService) ? <Mark peerId={peerId} /> : null;
}
