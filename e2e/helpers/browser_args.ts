// Launch flags of every browser in the suite. Besides the quiet-start flags, every host name except
// localhost resolves to nothing, so no test can reach a server off this machine (map tiles, fonts,
// anything): only 127.0.0.1, localhost and its subdomains answer.
export const BROWSER_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1",
];

// Pages that link with the browser radio on one machine: WebRTC may use loopback addresses, and
// host candidates carry plain addresses instead of mDNS names (no multicast name lookups).
export const WEBRTC_BROWSER_ARGS: readonly string[] = [
  ...BROWSER_ARGS,
  "--allow-loopback-in-peer-connection",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--use-fake-ui-for-media-stream",
];
