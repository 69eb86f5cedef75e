// Hosts whose radios hear only each other (neighbour filters by link port), so parallel tests do
// not see one another's nodes; and the steps that bring a page to its peers screen.
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect } from "./app";
import { freePort, type Host, startHost } from "./host";

/** One host that hears nobody. */
export function soloHost(): Promise<Host> {
  return startHost(undefined, ["--neighbours", `nobody-${randomUUID()}`]);
}

/** Two hosts whose radios hear each other and no other node. */
export async function pairedHosts(): Promise<[Host, Host]> {
  const linkA = await freePort();
  let linkB = await freePort();
  while (linkB === linkA) linkB = await freePort();
  const a = await startHost(undefined, ["--link-port", String(linkA), "--neighbours", String(linkB)]);
  try {
    const b = await startHost(undefined, ["--link-port", String(linkB), "--neighbours", String(linkA)]);
    return [a, b];
  } catch (error) {
    await a.stop();
    throw error;
  }
}

/** A second phone: its own context, so its own private file system. */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 860 }, locale: "en-US" });
}

/** Onboards a fresh page with a name and waits for the peers screen with the mesh running. */
export async function onboard(page: Page, host: Host, name: string): Promise<void> {
  keepConsole(page);
  await page.goto(host.url);
  const form = page.locator('input[placeholder="CODENAME..."]');
  try {
    await form.waitFor({ timeout: 30_000 });
  } catch (error) {
    const shown = await page.evaluate(() => document.body.textContent).catch(() => "(page gone)");
    throw new Error(`no onboarding form on ${host.url}; page shows:\n${shown}\nhost:\n${host.output()}`, {
      cause: error,
    });
  }
  await form.fill(name);
  await page.getByRole("button", { name: "INITIALIZE LINK" }).click();
  await expect(page.locator("[data-screen=peers]")).toBeVisible({ timeout: 30_000 });
  await expect(status(page)).not.toHaveAttribute("data-status", "OFFLINE", { timeout: 20_000 });
}

export function status(page: Page) {
  return page.locator(".mesh-status");
}

/** The tile of the peer whose name is shown in capitals. */
export function tileOf(page: Page, name: string) {
  return page.locator(".peer-tile", {
    has: page.locator(".peer-tile-name", { hasText: name.toUpperCase() }),
  });
}

const consoles = new WeakMap<Page, string[]>();

/** Keeps the page's console lines (the debug log), to show with a failure. */
export function keepConsole(page: Page): void {
  if (consoles.has(page)) return;
  const lines: string[] = [];
  consoles.set(page, lines);
  page.on("console", (message) => lines.push(message.text()));
}

function lastLines(page: Page): string {
  return (consoles.get(page) ?? []).slice(-40).join("\n");
}

/** Waits until the two pages show each other as linked; a failure shows both debug logs. */
export async function expectLinked(a: Page, nameOfB: string, b: Page, nameOfA: string): Promise<void> {
  try {
    await expect(tileOf(a, nameOfB)).toHaveAttribute("data-state", "linked", { timeout: 60_000 });
    await expect(tileOf(b, nameOfA)).toHaveAttribute("data-state", "linked", { timeout: 60_000 });
  } catch (error) {
    throw new Error(`not linked.\n--- ${nameOfA}:\n${lastLines(a)}\n--- ${nameOfB}:\n${lastLines(b)}`, {
      cause: error,
    });
  }
}
