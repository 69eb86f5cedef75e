/*
 * Checks the on-disk frame format of a box in both directions. Writing cases put values through a
 * store and compare the file's bytes with frames from the fixture helpers; reading cases place
 * hand-built bytes in the file before opening it. Cases work in the temporary directory held by
 * the shared dir variable, and a box has to be closed before another store opens the same file,
 * because its lock would refuse the second open. A broken length or checksum is cut off at open,
 * while a frame with a valid checksum and unreadable content makes the open fail.
 */
import { existsSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BoxFormatError,
  BoxTimestamp,
  BoxValueError,
  crc32,
  isDeclaredTextList,
  type RecordCodec,
  textList,
} from "../../src/store";
import {
  concat,
  f64,
  frame,
  intKey,
  Point,
  PointAdapter,
  referenceCrc32,
  storeOn,
  tempDir,
  textKey,
  textValue,
  u32,
  utf8,
} from "./fixtures";

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  // The parentheses make this an assignment to the two outer variables; without them the opening
  // brace would start a block.
  ({ dir, remove } = await tempDir());
});
afterEach(async () => {
  await remove();
});

/**
 * Expects the lower-case name, because the store lower-cases box names for its files: the box
 * opened as Fixture below is read from fixture.vbox.
 */
const fileOf = (name: string) => join(dir, `${name}.vbox`);

describe("checksum", () => {
  // The digits 1 to 9 have the well-known CRC-32 check value 0xcbf43926. The reference function is
  // held to it first, since the comparisons further down only show that the two functions agree
  // with each other.
  it("is the zlib CRC-32", () => {
    const check = new TextEncoder().encode("123456789");
    expect(referenceCrc32(check)).toBe(0xcbf43926);
    expect(crc32(check)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // Every length up to a few 16-byte blocks past the word loop's start, at each alignment
    // inside a larger buffer, and some long ones.
    const data = Uint8Array.from({ length: 3000 }, (_, i) => (i * 131 + 7) & 0xff);
    // The end is exclusive, so start 3 with length 0 is the empty range 3..3 and must give the
    // checksum of no bytes. Five starts with 81 lengths make 405 ranges; the assertion message
    // names the range that fails.
    for (let start = 0; start < 5; start++) {
      for (let length = 0; length <= 80; length++) {
        const end = start + length;
        expect(crc32(data, start, end), `${start}..${end}`).toBe(referenceCrc32(data.subarray(start, end)));
      }
    }
    for (const [start, end] of [
      [1, 300],
      [3, 2999],
      [0, 3000],
    ]) {
      expect(crc32(data, start, end)).toBe(referenceCrc32(data.subarray(start, end)));
    }
  });
});

describe("frames on disk", () => {
  it("writes the frame of key a with text b byte for byte", async () => {
    const store = storeOn(dir);
    const box = await store.openBox("Fixture");
    await box.put("a", "b");
    // The length 0x11 is 17 and counts the whole frame: 4 bytes of length, 3 of key (kind 1, key
    // length 1, 0x61), 6 of value (type 4, a four-byte little-endian length, 0x62) and 4 of
    // checksum. The checksum covers everything before it, the length field included.
    const expected = [0x11, 0, 0, 0, 1, 1, 0x61, 4, 1, 0, 0, 0, 0x62];
    const crc = referenceCrc32(new Uint8Array(expected));
    expect([...(await readFile(fileOf("fixture")))]).toEqual([...expected, ...u32(crc)]);
    await store.closeAll();
  });

  it("writes a deletion frame that removes the key, and nothing for an absent key", async () => {
    const store = storeOn(dir);
    const box = await store.openBox("del");
    await box.put("a", "b");
    await box.delete("a");
    // Deleting a key the box does not hold must not grow the file, so the bytes compared below
    // contain no third frame.
    await box.delete("never");
    expect(box.containsKey("a")).toBe(false);
    const bytes = await readFile(fileOf("del"));
    // A deletion is a frame with a key and no value: 4 + 3 + 4 = 11 bytes. The earlier put stays
    // in the file, which is 17 + 11 = 28 bytes long.
    expect([...bytes]).toEqual([...frame(textKey("a"), textValue("b")), ...frame(textKey("a"))]);
    await store.closeAll();

    // Opening replays both frames in file order, so the later deletion wins over the put before
    // it.
    const again = await storeOn(dir).openBox("del");
    expect(again.keys()).toEqual([]);
    await again.close();
  });

  // Integer keys are a second key form that the box reads but does not write for new entries.
  // Callers see them as decimal text, while the file keeps the two forms apart, so an integer key
  // and a text key with the same digits can exist side by side.
  it("reads integer keys as decimal texts before the text keys, and deletes them", async () => {
    await writeFile(
      fileOf("ints"),
      concat(
        frame(intKey(10), textValue("ten")),
        frame(textKey("1"), textValue("text one")),
        frame(intKey(2), textValue("two")),
        frame(intKey(4000000000), textValue("big")),
      ),
    );
    const store = storeOn(dir);
    const box = await store.openBox("ints");
    // Integer keys come first in numeric order, 2 before 10 although the text "10" sorts before
    // "2", and the text key "1" follows them. The value 4000000000 is above 2^31 - 1, so reading
    // its four bytes as signed would turn it negative.
    expect(box.keys()).toEqual(["2", "10", "4000000000", "1"]);
    expect(box.get("10")).toBe("ten");
    expect(box.get("1")).toBe("text one");
    // Only the exact decimal text names an integer key; a leading zero makes it a different key.
    expect(box.get("010")).toBeUndefined();
    await box.delete("10");
    const bytes = await readFile(fileOf("ints"));
    // The deletion has to carry the integer form of the key, or it would not cancel the integer
    // frame on the next open. Its size is 4 bytes of length, 5 of key and 4 of checksum, hence 13.
    expect([...bytes.subarray(bytes.length - 13)]).toEqual([...frame(intKey(10))]);
    await store.closeAll();
    const reopened = await storeOn(dir).openBox("ints");
    expect(reopened.keys()).toEqual(["2", "4000000000", "1"]);
    // A put writes a text key even where an integer key with the same digits exists. The integer
    // entry is not replaced, so "2" is listed twice, first as the integer and last as the text.
    await reopened.put("2", "text two");
    expect(reopened.keys()).toEqual(["2", "4000000000", "1", "2"]);
    // Clearing has to remove both forms of "2". The reopen below shows that the removal also
    // reached the file and not just the table in memory.
    await reopened.clear();
    expect(reopened.length).toBe(0);
    await reopened.close();
    const cleared = await storeOn(dir).openBox("ints");
    expect(cleared.keys()).toEqual([]);
    await cleared.close();
  });
});

/**
 * Type byte 18, the milliseconds as a binary64 number, then one byte for the UTC flag: ten bytes
 * in all. The flag is stored because a UTC and a local time stamp with equal milliseconds must
 * read back as different values.
 */
const timestampBytes = (ms: number, utc: boolean) => [18, ...f64(ms), utc ? 1 : 0];

// Some values change on the way through the file. Undefined comes back as null, a plain object as
// a Map, and a lone surrogate as U+FFFD. Whole numbers take type 1 even beyond 2^53, while
// fractions, NaN and infinities take type 2. A record's type byte is 32 plus its type id, so id 7
// gives 39. A declared text list (9) stores its texts without type bytes; a plain list (10) stores
// one with each element.
describe("typed values", () => {
  // value written, the typed value's bytes, and what reading gives back
  const cases: Array<[string, unknown, number[], unknown]> = [
    ["null", null, [0], null],
    ["undefined", undefined, [0], null],
    ["integer", 1797714422319, [1, ...f64(1797714422319)], 1797714422319],
    ["negative integer", -42, [1, ...f64(-42)], -42],
    ["integer beyond 2^53", 2 ** 53 + 2, [1, ...f64(2 ** 53 + 2)], 2 ** 53 + 2],
    ["float", 1.5, [2, ...f64(1.5)], 1.5],
    ["NaN", Number.NaN, [2, ...f64(Number.NaN)], Number.NaN],
    ["infinity", Number.NEGATIVE_INFINITY, [2, ...f64(Number.NEGATIVE_INFINITY)], Number.NEGATIVE_INFINITY],
    ["true", true, [3, 1], true],
    ["false", false, [3, 0], false],
    ["text", "héllo 😀", textValue("héllo 😀"), "héllo 😀"],
    ["empty text", "", [4, 0, 0, 0, 0], ""],
    ["long text", "ü😀x".repeat(1500), textValue("ü😀x".repeat(1500)), "ü😀x".repeat(1500)],
    [
      "text with a lone surrogate",
      `${"a".repeat(40)}\uD800`,
      textValue(`${"a".repeat(40)}\uFFFD`),
      `${"a".repeat(40)}\uFFFD`,
    ],
    ["text starting with a byte order mark", "\uFEFFx", textValue("\uFEFFx"), "\uFEFFx"],
    ["short text with a lone surrogate", "\uDC00", textValue("\uFFFD"), "\uFFFD"],
    ["bytes", new Uint8Array([0, 255, 7]), [5, 3, 0, 0, 0, 0, 255, 7], new Uint8Array([0, 255, 7])],
    [
      "declared text list",
      textList(["x", "yz"]),
      [9, 2, 0, 0, 0, 1, 0, 0, 0, ...utf8("x"), 2, 0, 0, 0, ...utf8("yz")],
      ["x", "yz"],
    ],
    [
      "plain list of texts",
      ["x", "yz"],
      [10, 2, 0, 0, 0, ...textValue("x"), ...textValue("yz")],
      ["x", "yz"],
    ],
    ["mixed list", [1, null, true], [10, 3, 0, 0, 0, 1, ...f64(1), 0, 3, 1], [1, null, true]],
    [
      "map",
      new Map<unknown, unknown>([
        ["k", 1],
        [2, "v"],
      ]),
      [11, 2, 0, 0, 0, ...textValue("k"), 1, ...f64(1), 1, ...f64(2), ...textValue("v")],
      new Map<unknown, unknown>([
        ["k", 1],
        [2, "v"],
      ]),
    ],
    [
      "plain object as a map of texts",
      { id: "g1", members: textList(["n1"]) },
      [
        11,
        2,
        0,
        0,
        0,
        ...textValue("id"),
        ...textValue("g1"),
        ...textValue("members"),
        9,
        1,
        0,
        0,
        0,
        2,
        0,
        0,
        0,
        ...utf8("n1"),
      ],
      new Map<unknown, unknown>([
        ["id", "g1"],
        ["members", ["n1"]],
      ]),
    ],
    [
      "utc time stamp",
      new BoxTimestamp(1000, true),
      timestampBytes(1000, true),
      new BoxTimestamp(1000, true),
    ],
    ["local time stamp", new BoxTimestamp(-5, false), timestampBytes(-5, false), new BoxTimestamp(-5, false)],
    ["record", new Point(3, "p"), [32 + 7, 2, 0, 1, ...f64(3), 1, ...textValue("p")], new Point(3, "p")],
    [
      "list of records",
      [new Point(-1, "")],
      [10, 1, 0, 0, 0, 39, 2, 0, 1, ...f64(-1), 1, 4, 0, 0, 0, 0],
      [new Point(-1, "")],
    ],
  ];

  it("writes each kind with its type byte and payload, and reads it back", async () => {
    const store = storeOn(dir);
    const box = await store.openBox("values");
    const expectedFile: Uint8Array[] = [];
    // Each put is awaited and uses a new key, so the frames stand in the file in the order of the
    // cases and no dead frame arises that could start a compaction.
    for (const [name, value, bytes] of cases) {
      await box.put(name, value);
      expectedFile.push(frame(textKey(name), bytes));
    }
    expect([...(await readFile(fileOf("values")))]).toEqual([...concat(...expectedFile)]);
    await store.closeAll();

    const reopened = await storeOn(dir).openBox("values");
    for (const [name, , , readBack] of cases) expect(reopened.get(name), name).toEqual(readBack);
    // Both lists read back as equal arrays, so the comparison above cannot tell them apart. The
    // declaration has to survive through the type byte, 9 or 10, or rewriting a value that was
    // read would change its encoding.
    expect(isDeclaredTextList(reopened.get("declared text list"))).toBe(true);
    expect(isDeclaredTextList(reopened.get("plain list of texts"))).toBe(false);
    // The check of the class is separate because toEqual ignores the types of objects and would
    // accept a plain object with the same fields.
    expect(reopened.get("utc time stamp")).toBeInstanceOf(BoxTimestamp);
    await reopened.close();
  });

  it("writes record texts byte for byte however they repeat: the key again, the same and like texts", async () => {
    // Texts around the lengths where the writer changes its way, repeated as the same string, as
    // an equal string built anew, and as other texts of the same length; records whose label is
    // their key; texts outside ASCII and with lone surrogates.
    const base = [
      "",
      "a",
      "x".repeat(24),
      "y".repeat(25),
      "3f2a9c1e-0b7d-4e55-9a61-1d2c3b4a5f60",
      "é".repeat(30),
      `${"z".repeat(30)}\uD800`,
      "😀".repeat(20),
      "w".repeat(64),
      "v".repeat(65),
      "ü😀x".repeat(100),
    ];
    const labels: string[] = [];
    // One round adds 42 labels: the 11 base texts, 11 rebuilt copies, 9 changed texts (the empty
    // and the one-letter text are skipped) and 11 padded ones. Twelve rounds give 504.
    for (let round = 0; round < 12; round++) {
      for (const [i, text] of base.entries()) {
        labels.push(text);
        // Splitting and joining by code units gives an equal text built from new pieces, lone
        // surrogates included. The bytes written must not depend on which of the two strings was
        // passed.
        labels.push(text.split("").join(""));
        // Flipping bits of the last code unit keeps the length and changes the content. The mask
        // round + 1 runs from 1 to 12 and is not zero, so the result differs from the base text in
        // each round.
        if (text.length > 1)
          labels.push(
            text.slice(0, -1) + String.fromCharCode(text.charCodeAt(text.length - 1) ^ (round + 1)),
          );
        // Padded to 36 units, the length of the dashed hexadecimal text in the base list, so
        // different texts of that length follow one another.
        labels.push(`${i}-${round}-`.padEnd(36, "k"));
      }
    }
    const store = storeOn(dir);
    const box = await store.openBox("texts");
    const expectedFile: Uint8Array[] = [];
    const expectedLabels = new Map<string, string>();
    for (const [n, label] of labels.entries()) {
      // Going through UTF-8 turns a lone surrogate into U+FFFD. The expected bytes and the
      // expected read-back both use this form, since the original text cannot be recovered from
      // the file.
      const stored = new TextDecoder().decode(new TextEncoder().encode(label));
      // Each label under keys of its own, one of them as long as the label, and under itself as the
      // key where it fits one.
      const keys = [`r${n}`];
      if (label.length > keys[0].length && label.length < 200) keys.push(`r${n}`.padEnd(label.length, "_"));
      // A key may take at most 255 bytes of UTF-8. The second condition uses each label as a key
      // once; repeating such puts would leave dead frames, and a compaction would then rewrite the
      // file that is compared byte for byte below.
      if (new TextEncoder().encode(label).length <= 255 && !expectedLabels.has(stored)) keys.push(label);
      for (const key of keys) {
        await box.put(key, new Point(n, label));
        expectedFile.push(frame(textKey(key), [39, 2, 0, 1, ...f64(n), 1, ...textValue(stored)]));
        // The map is keyed by the key as it reads back, so that two keys differing only in a lone
        // surrogate count as one.
        expectedLabels.set(new TextDecoder().decode(new TextEncoder().encode(key)), stored);
      }
    }
    expect(Buffer.compare(await readFile(fileOf("texts")), concat(...expectedFile))).toBe(0);
    await store.closeAll();
    const reopened = await storeOn(dir).openBox<Point>("texts");
    for (const [key, label] of expectedLabels) expect(reopened.get(key)?.label, key).toBe(label);
    await reopened.close();
  });

  it("stores 2^53 + 1 as the binary64 value 2^53 and drops fractions of stored integers", async () => {
    const store = storeOn(dir);
    const box = await store.openBox("ints");
    // 2^53 + 1 has no binary64 form and lies halfway between two neighbours; the conversion to
    // Number already rounds it to the even one, 9007199254740992, before the box sees it.
    await box.put("big", Number(2n ** 53n + 1n));
    expect([...(await readFile(fileOf("ints")))]).toEqual([...frame(textKey("big"), [1, ...f64(2 ** 53)])]);
    await store.closeAll();
    await writeFile(
      fileOf("ints"),
      concat(frame(textKey("big"), [1, ...f64(2 ** 53)]), frame(textKey("frac"), [1, ...f64(-7.9)])),
    );
    const reopened = await storeOn(dir).openBox("ints");
    expect(reopened.get("big")).toBe(9007199254740992);
    // A stored integer is cut towards zero: -7.9 gives -7, where rounding down would give -8.
    expect(reopened.get("frac")).toBe(-7);
    await reopened.close();
  });

  // A list of integers (6) holds a binary64 number per element and drops fractions, so 1.9 reads
  // as 1. In a list of booleans (8), as in a single boolean (3), any byte other than 0 counts as
  // true, which is why the bytes 9 and 2 are used here.
  it("reads the kinds that are never written: lists of integers, floats and booleans", async () => {
    await writeFile(
      fileOf("ro"),
      concat(
        frame(textKey("i"), [6, 2, 0, 0, 0, ...f64(1.9), ...f64(-3)]),
        frame(textKey("f"), [7, 1, 0, 0, 0, ...f64(0.25)]),
        frame(textKey("b"), [8, 3, 0, 0, 0, 0, 1, 9]),
        frame(textKey("t"), [3, 2]),
      ),
    );
    const box = await storeOn(dir).openBox("ro");
    expect(box.get("i")).toEqual([1, -3]);
    expect(box.get("f")).toEqual([0.25]);
    expect(box.get("b")).toEqual([false, true, true]);
    expect(box.get("t")).toBe(true);
    await box.close();
  });

  it("rejects values and keys without an encoding and leaves the box unchanged", async () => {
    class Unregistered {}
    const store = storeOn(dir);
    const box = await store.openBox("bad");
    await box.put("keep", 1);
    const sizeBefore = (await stat(fileOf("bad"))).size;
    // The last value hides the unsupported object inside a list, so the encoder has to reject it
    // from a nested level as well. All of these puts aim at an existing key, whose value 1 must
    // survive them.
    for (const value of [Symbol("s"), 10n, () => 1, new Date(0), new Unregistered(), [new Unregistered()]]) {
      await expect(box.put("keep", value)).rejects.toBeInstanceOf(BoxValueError);
    }
    // A batch is all or nothing: "fine" could be encoded, but the failing entry after it keeps it
    // out of both the table and the file.
    await expect(
      box.putAll([
        ["fine", 2],
        ["broken", new Map([["x", new Unregistered()]])],
      ]),
    ).rejects.toBeInstanceOf(BoxValueError);
    await expect(box.put("k".repeat(256), 1)).rejects.toBeInstanceOf(BoxValueError);
    // The limit counts UTF-8 bytes, not characters: 128 letters of two bytes each make 256, one
    // more than the single length byte of a key can hold. The put of 255 bytes further down is the
    // longest that fits.
    await expect(box.put("é".repeat(128), 1)).rejects.toBeInstanceOf(BoxValueError);
    expect(box.keys()).toEqual(["keep"]);
    expect(box.get("keep")).toBe(1);
    expect((await stat(fileOf("bad"))).size).toBe(sizeBefore);
    await box.put("k".repeat(255), 1);
    expect(box.containsKey("k".repeat(255))).toBe(true);
    await store.closeAll();
  });
});

describe("key order", () => {
  it("orders text keys by UTF-16 code units, in memory and after reopening", async () => {
    const keys = ["\uFF5E", "b", "\u{1F600}", "a", "B", "aa", "", "é", "Z"];
    // The emoji starts with the unit 0xD83D and therefore sorts before U+FF5E, although its code
    // point is the larger one. Sorting by code points or by UTF-8 bytes would swap the last two
    // keys.
    const byCodeUnits = ["", "B", "Z", "a", "aa", "b", "é", "\u{1F600}", "\uFF5E"];
    const store = storeOn(dir);
    const box = await store.openBox("order");
    for (const k of keys) await box.put(k, k.length);
    expect(box.keys()).toEqual(byCodeUnits);
    expect(box.values()).toEqual(byCodeUnits.map((k) => k.length));
    expect(box.entries().map(([k]) => k)).toEqual(byCodeUnits);
    // These changes come after the order has been asked for once, so the box must fit "ab" and "A"
    // into an existing order, drop "aa", and replace the value of "b" without listing it twice.
    await box.delete("aa");
    await box.put("ab", 0);
    await box.putAll([
      ["A", 1],
      ["b", 9],
    ]);
    const next = ["", "A", "B", "Z", "a", "ab", "b", "é", "\u{1F600}", "\uFF5E"];
    expect(box.keys()).toEqual(next);
    await store.closeAll();
    const reopened = await storeOn(dir).openBox("order");
    expect(reopened.keys()).toEqual(next);
    expect(reopened.get("b")).toBe(9);
    await reopened.close();
  });
});

describe("key order under churn", () => {
  // The map named model receives the same operations as the box and is sorted afresh for each
  // comparison. It lives across the three sessions, so each reopening is checked against
  // everything written before it.
  it("matches a sorted model through random puts, deletes, lookups and enumerations, before and after reopening", async () => {
    const model = new Map<string, number>();
    // A fixed seed makes each run perform the same operations, so a failure can be repeated.
    let seed = 12345;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Units on both sides of 256 apart, a surrogate pair and a lone surrogate, prefixes of each other.
    const alphabet = ["a", "b", "Z", "é", "\u{1F600}", "\uFF5E", "0", "\uD800", "\u0100"];
    const randomKey = () =>
      Array.from({ length: 1 + next(4) }, () => alphabet[next(alphabet.length)]).join("");
    // Comparing strings with the less-than operator goes by UTF-16 code units, the order the box
    // promises. A locale-aware comparison would not match it.
    const sortedModel = () => [...model.keys()].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
    const stored = (k: string) => new TextDecoder().decode(new TextEncoder().encode(k));
    for (let session = 0; session < 3; session++) {
      const store = storeOn(dir);
      const box = await store.openBox("churn");
      expect(box.entries()).toEqual(sortedModel().map((k) => [k, model.get(k)]));
      const writes: Promise<void>[] = [];
      for (let step = 0; step < 3000; step++) {
        // Keys as they read back: a lone surrogate is stored as U+FFFD.
        const key = stored(randomKey());
        // Of the 20 possible rolls, 0 to 10 put, 11 to 16 delete, 17 and 18 look up one key, and
        // 19 compares the whole enumeration.
        const roll = next(20);
        if (roll < 11) {
          model.set(key, session * 10_000 + step);
          // The write is collected and not awaited, so the lookups and enumerations between the
          // writes must already see changes that are still on their way to the file.
          writes.push(box.put(key, session * 10_000 + step));
        } else if (roll < 17) {
          model.delete(key);
          writes.push(box.delete(key));
        } else if (roll < 19) {
          expect(box.get(key)).toBe(model.get(key));
          expect(box.containsKey(key)).toBe(model.has(key));
          expect(box.length).toBe(model.size);
        } else {
          const expected = sortedModel();
          expect(box.keys()).toEqual(expected);
          expect(box.values()).toEqual(expected.map((k) => model.get(k)));
        }
      }
      await Promise.all(writes);
      expect(box.keys()).toEqual(sortedModel());
      await store.closeAll();
    }
    const reopened = await storeOn(dir).openBox("churn");
    expect(reopened.entries()).toEqual(sortedModel().map((k) => [k, model.get(k)]));
    for (const key of model.keys()) expect(reopened.get(key)).toBe(model.get(key));
    await reopened.close();
  });
});

describe("damaged tails", () => {
  const good = concat(frame(textKey("a"), textValue("first")), frame(textKey("b"), [3, 1]));
  const third = frame(textKey("c"), textValue("third"));
  // A copy is needed because the intact frame is used again below. This variant flips one bit in
  // the last byte, which belongs to the stored checksum.
  const badCrc = third.slice();
  badCrc[badCrc.length - 1] ^= 0x40;
  const badBody = third.slice();
  // Byte 8 is the lowest byte of the text length, after 4 bytes of frame length, 3 of key and the
  // type byte. It goes from 5 to 4, and only the checksum shows the damage.
  badBody[8] ^= 1;
  let seed = 7;
  const random = Uint8Array.from({ length: 64 }, () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed >>> 16;
  });

  // The smallest possible length is 8, four bytes of length and four of checksum, so 7 and 0 are
  // refused outright. A length of 0x7fffffff must be compared with the bytes left in the file
  // before it is used.
  const tails: Array<[string, Uint8Array]> = [
    ["one stray byte", new Uint8Array([0x11])],
    ["three bytes of a length", new Uint8Array([0x11, 0, 0])],
    ["a length below 8", new Uint8Array([7, 0, 0, 0, 1, 1, 0x61])],
    ["a zero length", new Uint8Array(12)],
    ["a length past the end", new Uint8Array([0xff, 0xff, 0xff, 0x7f, 1, 1, 0x63, 0, 0, 0, 0, 0])],
    ["a truncated frame", third.subarray(0, third.length - 2)],
    ["a bad checksum", badCrc],
    ["a changed byte under the checksum", badBody],
    ["random bytes", random],
    ["a bad frame followed by a good one", concat(badCrc, frame(textKey("d"), [0]))],
  ];

  it.each(tails)("cuts %s and keeps the frames before it", async (_name, tail) => {
    await writeFile(fileOf("tail"), concat(good, tail));
    const store = storeOn(dir);
    const box = await store.openBox("tail");
    expect(box.entries()).toEqual([
      ["a", "first"],
      ["b", true],
    ]);
    // The cut happens during the open, before any write. The two good frames take 21 + 13 = 34
    // bytes. Were the tail left in place, the frame written next would stand behind it and be lost
    // at the following open.
    expect((await stat(fileOf("tail"))).size).toBe(good.length);
    await box.put("e", null);
    await store.closeAll();
    expect([...(await readFile(fileOf("tail")))]).toEqual([...good, ...frame(textKey("e"), [0])]);
  });

  // After a bad frame the start of the next one is not looked for, even where the following bytes
  // form a valid frame. The file shrinks to the 21 bytes of the first frame.
  it("cuts at a bad frame in the middle, dropping the good frames after it", async () => {
    const first = frame(textKey("a"), textValue("first"));
    await writeFile(fileOf("mid"), concat(first, badCrc, frame(textKey("b"), [0])));
    const box = await storeOn(dir).openBox("mid");
    expect(box.keys()).toEqual(["a"]);
    expect((await stat(fileOf("mid"))).size).toBe(first.length);
    await box.close();
  });
});

describe("unreadable frames fail the open", () => {
  // Refuses all values for writing and throws when reading, so it comes into play only through the
  // type byte 32 + 9 placed in the file by hand.
  const Failing: RecordCodec = {
    typeId: 9,
    typeName: "Failing",
    handles: (_v): _v is never => false,
    write() {},
    read() {
      throw new Error("field 7 missing");
    },
  };
  const good = frame(textKey("a"), [0]);
  // These frames carry a matching checksum, so their bytes are what was written and the fault lies
  // in the content. The frame without a key has the minimum length of 8 and passes the length
  // check, which leaves the key check to refuse it.
  const cases: Array<[string, Uint8Array]> = [
    ["key kind 2", frame([2, 1, 0x61], [0])],
    ["a frame without a key", frame([])],
    ["a text key longer than its frame", frame([1, 9, 0x61])],
    ["type byte 12", frame(textKey("k"), [12])],
    ["type byte 31", frame(textKey("k"), [31, 0])],
    ["a record type without a codec", frame(textKey("k"), [32 + 20, 0])],
    ["a record its codec rejects", frame(textKey("k"), [32 + 9, 0])],
    ["a text longer than its frame", frame(textKey("k"), [4, 200, 0, 0, 0, 0x61])],
    ["bytes after the value", frame(textKey("k"), [3, 1, 0])],
    ["an unknown type inside a list", frame(textKey("k"), [10, 1, 0, 0, 0, 13])],
  ];

  it.each(cases)("%s", async (_name, bad) => {
    // Good frames stand on both sides, so cutting at the bad one would lose readable data. The
    // size check below shows that the failed open removed nothing.
    await writeFile(fileOf("broken"), concat(good, bad, good));
    const store = storeOn(dir, [PointAdapter as RecordCodec, Failing]);
    await expect(store.openBox("broken")).rejects.toBeInstanceOf(BoxFormatError);
    expect(store.isBoxOpen("broken")).toBe(false);
    expect(() => store.box("broken")).toThrow('Box "broken" is not open');
    // The failed open released its lock and left the file as it was.
    expect(existsSync(join(dir, "broken.lock"))).toBe(false);
    expect((await stat(fileOf("broken"))).size).toBe(2 * good.length + bad.length);
    // The second attempt must fail for the same reason as the first. A lock left behind by the
    // first would show up here as a different error.
    await expect(store.openBox("broken")).rejects.toBeInstanceOf(BoxFormatError);
  });

  it("names the codec's failure", async () => {
    await writeFile(fileOf("broken"), frame(textKey("k"), [32 + 9, 0]));
    const store = storeOn(dir, [Failing]);
    await expect(store.openBox("broken")).rejects.toThrow(
      /Failing record cannot be read: Error: field 7 missing/,
    );
  });
});
