// @vitest-environment jsdom
// The decision bar when a link named the peer with another link key than its pinned one.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { KeyDecisionBar } from "./trust_marks";

afterEach(() => cleanup());

it("asks whether to take the new link key, and passes the answer on", () => {
  const answers: string[] = [];
  render(
    <KeyDecisionBar
      trust={{ level: "direct", keyChanged: false, conflict: false, linkChanged: true }}
      heldCount={0}
      onAccept={() => answers.push("accept")}
      onKeep={() => answers.push("keep")}
    />,
  );
  expect(screen.getByRole("alert").getAttribute("data-decision")).toBe("link-changed");
  expect(screen.getByRole("alert").textContent).toMatch(
    /^LINK KEY CHANGED — VERIFY\. .*NOT TAKEN FOR THIS NODE/,
  );
  fireEvent.click(screen.getByText(/accept new link key/i));
  fireEvent.click(screen.getByText(/keep old link key/i));
  expect(answers).toEqual(["accept", "keep"]);
});
