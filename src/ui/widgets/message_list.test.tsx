// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MessageList, visibleRange } from "./message_list";

afterEach(cleanup);

describe("visibleRange", () => {
  // Both edges are inclusive. With 150 to 250, row 1 (100 to 200) is the first to reach 150 and
  // row 2 starts at 200, so 1..2 results. Past the end or with no rows, first exceeds last and the
  // mounting loop runs zero times.
  it.each([
    // heights, from, to → first, last
    [[100, 100, 100, 100], 0, 150, 0, 1],
    [[100, 100, 100, 100], 150, 250, 1, 2],
    [[100, 100, 100, 100], 350, 1000, 3, 3],
    [[100, 100, 100, 100], 500, 900, 4, 3],
    [[], 0, 800, 0, -1],
  ])("rows of %j between %i and %i: %i..%i", (heights, from, to, first, last) => {
    const range = visibleRange(heights, from, to);
    expect([range.first, range.last]).toEqual([first, last]);
  });

  it("offsets stack the rows from the bottom", () => {
    // A row's offset is the sum of the heights below it, so the last height, 30, adds nothing
    // here.
    expect(visibleRange([10, 20, 30], 0, 100).offsets).toEqual([0, 10, 30]);
  });
});

describe("MessageList", () => {
  const items = Array.from({ length: 2000 }, (_, i) => ({ id: `m${i}`, text: `row ${i}` }));

  // jsdom does no layout, so the 800 px fallback viewport and the estimated 50 px heights apply.
  // With the default overscan of 600 the range is -600 to 1400, which mounts rows 0 to 28.
  it("mounts only the rows near the newest end of a long list, and sizes the rest", () => {
    render(
      <div style={{ height: 800 }}>
        <MessageList
          items={items}
          itemKey={(m) => m.id}
          estimateHeight={() => 50}
          renderItem={(m) => <span className="row">{m.text}</span>}
        />
      </div>,
    );
    const rows = [...document.querySelectorAll("[data-row-index]")] as HTMLElement[];
    const indices = rows.map((r) => Number(r.dataset["rowIndex"]));
    expect(indices[0]).toBe(0);
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.length).toBeLessThan(100);
    expect(indices).toEqual([...indices].sort((a, b) => a - b));
    const inner = document.querySelector(".message-list-rows") as HTMLElement;
    expect(inner.style.height).toBe(`${2000 * 50}px`);
    expect(rows[3]!.style.bottom).toBe("150px");
  });
});
