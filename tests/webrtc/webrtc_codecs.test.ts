// The browser radio's pure parts: channel framing, compact session descriptions, link codes.
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import {
  decodeFrame,
  encodeControl,
  FRAME_PAYLOAD_MORE,
  FRAME_PAYLOAD_START,
  FrameError,
  MAX_CONTROL_BYTES,
  PayloadAssembler,
  PayloadChunker,
} from "../../src/platform/browser/webrtc_frames";
import {
  type CompactDescription,
  compactSdp,
  decodeDescription,
  encodeDescription,
  expandSdp,
  ipv6Bytes,
  ipv6Text,
  MAX_CANDIDATES,
} from "../../src/platform/browser/webrtc_sdp";
import {
  base45Decode,
  base45Encode,
  decodeLinkCode,
  encodeLinkCode,
  type LinkCode,
  MAX_CODE_NAME_BYTES,
} from "../../src/services/link_code";

// A gathered offer as Chromium writes it (addresses of a test network).
const CHROMIUM_OFFER = [
  "v=0",
  "o=- 4522645221416556100 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0",
  "a=extmap-allow-mixed",
  "a=msid-semantic: WMS",
  "m=application 51871 UDP/DTLS/SCTP webrtc-datachannel",
  "c=IN IP4 192.0.2.2",
  "a=candidate:544884404 1 udp 2122194687 127.0.0.1 35335 typ host generation 0 network-id 3 network-cost 50",
  "a=candidate:752444825 1 udp 2113937151 192.0.2.2 51871 typ host generation 0 network-cost 999",
  "a=candidate:3888096377 1 udp 2113942271 fd00::2 39525 typ host generation 0 network-cost 999",
  "a=candidate:1 1 udp 2113942271 fe80::1%eth0 39526 typ host generation 0",
  "a=candidate:1588962348 1 tcp 1518214911 127.0.0.1 9 typ host tcptype active generation 0 network-id 3",
  "a=candidate:9 1 udp 1686052607 198.51.100.7 40000 typ srflx raddr 192.0.2.2 rport 51871 generation 0",
  "a=candidate:8 1 udp 2113937151 5c1d2f6e-1b2c-4d3e-8f90-a1b2c3d4e5f6.local 51872 typ host generation 0",
  "a=ice-ufrag:su5g",
  "a=ice-pwd:p+maBX6q0VnLcfTosxy5LlQA",
  "a=ice-options:trickle",
  "a=fingerprint:sha-256 2F:34:5D:C1:02:CE:DD:98:EE:A0:91:31:4F:A1:5E:30:FE:1A:17:53:D9:8F:66:A4:0D:57:48:2D:98:0F:AC:07",
  "a=setup:actpass",
  "a=mid:0",
  "a=sctp-port:5000",
  "a=max-message-size:262144",
  "",
].join("\r\n");

/**
 * The pattern lets a misplaced frame show up. `i * 7` modulo 256 repeats after 256 bytes, so `i >>
 * 9` adds one more for each 512-byte block: byte 0 is 0, byte 256 is 0 again, but byte 512 is 3585
 * & 255 = 1. The whole sequence repeats only after 128 KiB.
 */
function payloadOf(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
  return bytes;
}

describe("channel framing", () => {
  // Sizes sit around the frame borders. A start frame spends 5 bytes on its header (kind and
  // 32-bit total) and a continuation spends 1, so with 64-byte frames 59 bytes fill the first, 60
  // push one byte into a second, and 200 need at least four: 59 + 63 + 63 + 15.
  it.each([
    [0, 64],
    [1, 64],
    [59, 64], // exactly the first frame
    [60, 64],
    [200, 64],
    [1024 * 1024 + 3, 64 * 1024],
  ])("a payload of %i bytes in frames of %i comes back whole", (size, frameBytes) => {
    const payload = payloadOf(size);
    const chunker = new PayloadChunker(payload, frameBytes);
    // The 2 MiB limit lies above the largest payload in the table (1 MiB + 3), so it plays no part
    // here.
    const assembler = new PayloadAssembler(2 * 1024 * 1024);
    const results: Uint8Array[] = [];
    let frames = 0;
    // An empty payload must still give one start frame, announcing zero bytes; otherwise the
    // receiver would never learn of it and `results` would stay empty.
    for (let frame = chunker.next(); frame; frame = chunker.next()) {
      expect(frame.byteLength).toBeLessThanOrEqual(frameBytes);
      expect(frame[0]).toBe(frames === 0 ? FRAME_PAYLOAD_START : FRAME_PAYLOAD_MORE);
      frames++;
      const decoded = decodeFrame(frame);
      // Besides failing the test, this narrows the decoded union to the payload kinds that `push`
      // accepts.
      if (decoded.kind === "control") throw new Error("control frame from a chunker");
      const whole = assembler.push(decoded);
      // A zero-length Uint8Array is still truthy, so the empty payload is counted too. Collecting
      // into an array lets the check below catch a payload delivered twice as well as one never
      // delivered.
      if (whole) results.push(whole);
    }
    expect(chunker.done).toBe(true);
    expect(results).toHaveLength(1);
    expect(Buffer.from(results[0]!).equals(Buffer.from(payload))).toBe(true);
    expect(assembler.pending).toBe(false);
  });

  it("refuses what breaks the framing, before holding announced bytes", () => {
    // Builds a start frame by hand so that the announced total and the body can disagree.
    // `setUint32` writes big-endian by default: start(4, [1]) becomes the kind byte, then 0, 0, 0,
    // 4, then 1.
    const start = (total: number, body: number[] = []) => {
      const f = new Uint8Array(5 + body.length);
      f[0] = FRAME_PAYLOAD_START;
      new DataView(f.buffer).setUint32(1, total);
      f.set(body, 5);
      return decodeFrame(f);
    };
    const more = (body: number[]) => decodeFrame(Uint8Array.from([FRAME_PAYLOAD_MORE, ...body]));
    // The error text "control" matches none of the patterns below, so a frame decoded as the wrong
    // kind fails its case instead of passing for a refusal.
    const push = (a: PayloadAssembler, f: ReturnType<typeof decodeFrame>) => {
      if (f.kind === "control") throw new Error("control");
      return a.push(f);
    };
    // Where a case pushes twice, the first push sets up the pending payload and the second is the
    // one to be refused: 1 byte held plus 2 more exceeds the announced 2. The over-limit case has
    // no body at all, so 0xffffffff must be refused on the announced number alone.
    const cases: [string, (a: PayloadAssembler) => void, RegExp][] = [
      ["a total over the limit", (a) => push(a, start(0xffffffff)), /exceeds/],
      ["a continuation without a start", (a) => push(a, more([1])), /without a start/],
      ["a start while one is pending", (a) => (push(a, start(4, [1])), push(a, start(2))), /previous one/],
      ["more bytes than announced", (a) => (push(a, start(2, [1])), push(a, more([2, 3]))), /longer/],
      ["a start longer than its total", (a) => push(a, start(1, [1, 2])), /longer/],
    ];
    for (const [what, act, message] of cases) {
      // Each case gets a fresh assembler, because a payload left pending by one would change which
      // error the next one meets.
      expect(() => act(new PayloadAssembler(1024)), what).toThrow(message);
    }
    // Three malformed frames: a kind byte that is not known, no kind byte at all, and a start
    // frame of 3 bytes where the header alone takes 5.
    expect(() => decodeFrame(new Uint8Array([9, 1]))).toThrow(FrameError);
    expect(() => decodeFrame(new Uint8Array(0))).toThrow(FrameError);
    expect(() => decodeFrame(Uint8Array.from([1, 0, 0]))).toThrow(/truncated/);
  });

  it("control frames carry one object with a kind, within the size limit", () => {
    expect(decodeFrame(encodeControl({ t: "req", rid: "0011aabb", name: "x:y" }))).toEqual({
      kind: "control",
      control: { t: "req", rid: "0011aabb", name: "x:y" },
    });
    // All but the fourth are valid JSON, so parsing alone is not enough: the value must be an
    // object, not an array or a string, and its `t` must be present and a string.
    const bad = ["[1,2]", '{"x":1}', '"text"', "{nope", '{"t":5}'];
    for (const json of bad) {
      const frame = Uint8Array.from([0, ...new TextEncoder().encode(json)]);
      expect(() => decodeFrame(frame), json).toThrow(FrameError);
    }
    // The padding alone uses up the whole limit, so the braces, keys and quotes around it carry
    // the message over.
    expect(() => encodeControl({ t: "x", pad: "a".repeat(MAX_CONTROL_BYTES) })).toThrow(/too large/);
    // One kind byte, which is 0 for control, plus a body one byte over the limit. Zero bytes are
    // not valid JSON either, so the "too large" message shows that the size is checked before
    // parsing.
    const oversize = new Uint8Array(MAX_CONTROL_BYTES + 2);
    expect(() => decodeFrame(oversize)).toThrow(/too large/);
  });
});

describe("compact session descriptions", () => {
  it("keeps the UDP host candidates and what a remote needs, and rebuilds an SDP that reads back the same", () => {
    const compact = compactSdp(CHROMIUM_OFFER);
    expect(compact).toMatchObject({
      mid: "0",
      setup: "actpass",
      ufrag: "su5g",
      pwd: "p+maBX6q0VnLcfTosxy5LlQA",
      maxMessageSize: 262144,
    });
    expect(compact.fingerprint.algorithm).toBe("sha-256");
    expect(compact.fingerprint.bytes[0]).toBe(0x2f);
    expect(compact.fingerprint.bytes).toHaveLength(32);
    // TCP, server-reflexive and zoned link-local candidates are left out.
    expect(compact.candidates).toEqual([
      { address: "127.0.0.1", port: 35335 },
      { address: "192.0.2.2", port: 51871 },
      { address: "fd00::2", port: 39525 },
      { address: "5c1d2f6e-1b2c-4d3e-8f90-a1b2c3d4e5f6.local", port: 51872 },
    ]);
    // The rebuilt text need not equal Chromium's, since candidates were dropped. What must hold is
    // that compacting it again yields the same description, so nothing kept is lost on the way
    // through SDP.
    const rebuilt = expandSdp(compact, "123");
    expect(rebuilt).toContain("a=fingerprint:sha-256 2F:34:5D:C1:02:CE");
    expect(rebuilt).toContain("a=setup:actpass");
    expect(compactSdp(rebuilt)).toEqual(compact);
    // The optional second argument is a predicate on the address; here it reduces the four usable
    // candidates to one.
    expect(compactSdp(CHROMIUM_OFFER, (a) => a === "127.0.0.1").candidates).toEqual([
      { address: "127.0.0.1", port: 35335 },
    ]);
  });

  it("refuses a description that lacks credentials or a fingerprint", () => {
    // One required line is removed at a time, so each must be missed on its own, even with the
    // rest of the offer intact.
    for (const drop of ["a=ice-pwd:", "a=fingerprint:", "a=setup:", "m=application"]) {
      const sdp = CHROMIUM_OFFER.split("\r\n")
        .filter((l) => !l.startsWith(drop))
        .join("\r\n");
      expect(() => compactSdp(sdp), drop).toThrow();
    }
  });

  it.each([
    ["::1", "::1"],
    ["fd00::2", "fd00::2"],
    ["2001:db8:0:0:1:0:0:1", "2001:db8::1:0:0:1"],
    ["2001:0db8:0000:0000:0000:0000:0000:0001", "2001:db8::1"],
    ["::ffff:192.0.2.1", "::ffff:c000:201"],
    ["1:2:3:4:5:6:7:8", "1:2:3:4:5:6:7:8"],
  ])("IPv6 %s packs into 16 bytes and reads back as %s", (text, shortest) => {
    const bytes = ipv6Bytes(text)!;
    expect(bytes).toHaveLength(16);
    expect(ipv6Text(bytes)).toBe(shortest);
    // Long and short spellings must give identical bytes, so an address stays the same however it
    // was written.
    expect(ipv6Bytes(shortest)).toEqual(bytes);
  });

  // In order: too few groups, two `::` whose lengths would be ambiguous, nine groups, a digit that
  // is not hexadecimal, and a zone suffix. The answer is null rather than an exception, so callers
  // have to test for it.
  it.each(["1:2:3", "1::2::3", "1:2:3:4:5:6:7:8:9", "g::1", "::1%eth0"])("%s is no IPv6 address", (text) => {
    expect(ipv6Bytes(text)).toBeNull();
  });
});

describe("link codes", () => {
  // What a phone gives: two mDNS candidates (Wi-Fi and mobile data) and its IPv6 address.
  const phone: CompactDescription = {
    ...compactSdp(CHROMIUM_OFFER),
    candidates: [
      { address: "5c1d2f6e-1b2c-4d3e-8f90-a1b2c3d4e5f6.local", port: 51872 },
      { address: "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9.local", port: 40222 },
      { address: "2001:db8::8a2e:370:7334", port: 40223 },
    ],
  };
  const offer: LinkCode = {
    kind: "offer",
    pairingId: "0a1b2c3d",
    nodeId: "1b4e28ba-2fa1-41d2-883f-0016d3cca427",
    name: "Ravenna: Süd 🛰",
    description: encodeDescription(phone),
  };

  it("round-trip offers and answers with their descriptions, with UUID and other node ids", () => {
    const answerDescription = {
      ...phone,
      setup: "active" as const,
      candidates: [{ address: "192.168.1.20", port: 5000 }],
    };
    const answer: LinkCode = {
      kind: "answer",
      pairingId: "0a1b2c3d",
      nodeId: "a3f1c2d4e5b60789",
      name: "HILLTOP",
      description: encodeDescription(answerDescription),
    };
    for (const code of [offer, answer]) {
      const text = encodeLinkCode(code);
      // Anchored at both ends, so one lowercase letter or raw UTF-8 character would fail it. The
      // name's "ü" and satellite can pass only because they are carried as encoded bytes.
      expect(text).toMatch(/^VANTREL:[0-9A-Z $%*+\-./:]+$/);
      expect(decodeLinkCode(text)).toEqual(code);
    }
    // The link code carries the description as plain bytes, so its content is checked in a
    // separate decoding step.
    expect(decodeDescription(decodeLinkCode(encodeLinkCode(offer)).description)).toEqual(phone);
    expect(decodeDescription(answer.description)).toEqual(answerDescription);
  });

  it("fits one QR code a phone camera reads at a glance (version 10 at most at error correction M, 13 when crowded)", () => {
    const text = encodeLinkCode(offer);
    const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
    expect(qr.version).toBeLessThanOrEqual(10);
    // the Base45 text is in the alphanumeric alphabet, so the code is written in that mode
    expect(qr.segments.every((s: { mode: { id: string } }) => s.mode.id === "Alphanumeric")).toBe(true);
    // The most a description may carry (eight mDNS candidates, a long name) still makes one code
    // of at most version 13 (69 modules: 3.4 px each in the screen's 232 px).
    const crowded = {
      ...offer,
      name: "x".repeat(MAX_CODE_NAME_BYTES),
      description: encodeDescription({
        ...phone,
        candidates: Array.from({ length: MAX_CANDIDATES }, (_, i) => ({
          address: `5c1d2f6e-1b2c-4d3e-8f90-a1b2c3d4e5f${i}.local`,
          port: 50000 + i,
        })),
      }),
    };
    // Candidate addresses differ in their last digit, 0 to 7, which keeps each a well-formed UUID
    // name and distinct from the others. The name exactly fills its limit, so the encoder has
    // nothing to cut.
    expect(QRCode.create(encodeLinkCode(crowded), { errorCorrectionLevel: "M" }).version).toBeLessThanOrEqual(
      13,
    );
  });

  it("cuts long names at a character boundary", () => {
    // "é" takes 2 bytes in UTF-8, so this name has 61. The 24 that survive are 48 bytes, and a
    // 25th would make 50. Cutting by bytes alone could split a character, which would decode to a
    // replacement mark.
    const long = { ...offer, name: `${"é".repeat(30)}x` };
    const decoded = decodeLinkCode(encodeLinkCode(long));
    expect(new TextEncoder().encode(decoded.name).byteLength).toBeLessThanOrEqual(MAX_CODE_NAME_BYTES);
    expect(decoded.name).toBe("é".repeat(24));
  });

  it("refuses malformed codes and descriptions", () => {
    const good = encodeLinkCode(offer);
    const bytes = base45Decode(good.slice("VANTREL:".length));
    // Encoding altered bytes again gives valid Base45 behind the right prefix, so these cases get
    // past the text layer and must be refused by the binary one.
    const withBytes = (b: Uint8Array) => `VANTREL:${base45Encode(b)}`;
    // The table is built outside any `expect`, so encodeLinkCode has to accept the colon in the
    // node id and the empty description; the refusal under test is decodeLinkCode's.
    const cases: [string, string][] = [
      ["another prefix", good.replace("VANTREL:", "OTHER:")],
      ["a character outside Base45", `${good}a`],
      ["a cut-off code", withBytes(bytes.subarray(0, bytes.length - 3))],
      ["trailing bytes", withBytes(Uint8Array.from([...bytes, 0]))],
      ["an unknown version", withBytes(Uint8Array.from([0x21, ...bytes.subarray(1)]))],
      ["a node id with a colon", encodeLinkCode({ ...offer, nodeId: "a:b" })],
      ["no description", encodeLinkCode({ ...offer, description: new Uint8Array(0) })],
    ];
    for (const [what, text] of cases) expect(() => decodeLinkCode(text), what).toThrow();
    const d = encodeDescription(phone);
    // The phone's last candidate is IPv6: a kind byte, 16 address bytes and 2 port bytes, 19 in
    // all. Replacing the byte 19 from the end therefore changes just the kind and keeps the
    // length. A different last candidate in `phone` would need another offset.
    const broken: [string, Uint8Array][] = [
      ["cut off", d.subarray(0, d.length - 1)],
      ["trailing", Uint8Array.from([...d, 1])],
      [
        "unknown candidate kind",
        Uint8Array.from([...d.subarray(0, d.length - 19), 0x77, ...d.subarray(d.length - 18)]),
      ],
    ];
    for (const [what, b] of broken) expect(() => decodeDescription(b), what).toThrow();
    // A host name other than a local (mDNS) one would be looked up in the DNS, off the local
    // network: no description carries one, and an SDP's candidate of that kind is left out.
    const dns = { ...phone, candidates: [{ address: "relay.example.com", port: 3478 }] };
    expect(() => encodeDescription(dns)).toThrow(/candidate address/);
    expect(() => expandSdp(dns, "1")).toThrow(/candidate address/);
    const mixed = CHROMIUM_OFFER.replace(
      "a=ice-ufrag:",
      "a=candidate:7 1 udp 2113937151 relay.example.com 3478 typ host generation 0\r\na=ice-ufrag:",
    );
    // `replace` returns the text unchanged when nothing matches, and the comparison below would
    // then pass without testing anything.
    expect(mixed).toContain("relay.example.com");
    expect(compactSdp(mixed).candidates).toEqual(compactSdp(CHROMIUM_OFFER).candidates);
  });
});
