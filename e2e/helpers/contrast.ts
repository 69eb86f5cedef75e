// The WCAG AA contrast of what a page shows, measured from computed styles in the browser: every
// visible text against the background it is painted on (4.5:1, or 3:1 for large text), the
// placeholder of every text field, icons, and the outline of buttons and fields (3:1). A gradient
// behind counts at its worst stop. The photo viewer (its own dark page) and QR codes are left out;
// so are disabled controls, which WCAG exempts. Anything whose background cannot be worked out (a
// picture behind it) is reported, not passed over.
import type { Page } from "@playwright/test";

export interface ContrastFailure {
  what: string;
  text: string;
  ratio: number;
  needed: number;
  fg: string;
  bg: string;
}

export async function contrastFailures(page: Page, scene: string): Promise<ContrastFailure[]> {
  await page.evaluate(() => {
    // Colours are read at rest: transitions end, endless animations (blinking dots) are dropped.
    for (const animation of document.getAnimations()) {
      try {
        animation.finish();
      } catch {
        animation.cancel();
      }
    }
  });
  const found = await page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const skip = ".fullscreen-image-viewer, .image-viewer-page, .group-qr, .my-qr-surface, .boot-notice";
    const parse = (css: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return null;
      const parts = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts.length > 3 ? parts[3]! : 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const f = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const css = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(", ")})`;
    /** Every colour stop of a gradient (null for a picture). */
    const stops = (image: string): Rgba[] | null => {
      if (!/gradient\(/.test(image) || /url\(/.test(image)) return null;
      const found = [...image.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0]));
      return found.length > 0 && found.every((c) => c !== null) ? (found as Rgba[]) : null;
    };
    /**
     * The backgrounds an element may be painted on: its own and its ancestors' colours composited,
     * one for each stop of a gradient among them; null behind a picture.
     */
    const backdrops = (el: Element): Rgba[] | null => {
      const layers: Rgba[][] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        const layer: Rgba[] = [];
        const colour = parse(style.backgroundColor);
        if (style.backgroundImage !== "none") {
          const gradient = stops(style.backgroundImage);
          if (!gradient) return null;
          // The gradient lies over the element's own colour.
          for (const stop of gradient) layer.push(colour && colour[3] > 0 ? over(stop, colour) : stop);
        } else if (colour && colour[3] > 0) {
          layer.push(colour);
        }
        if (layer.length === 0) continue;
        layers.push(layer);
        if (layer.every((c) => c[3] >= 1)) break;
      }
      let results: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse())
        results = results.flatMap((below) => layer.map((c) => over(c, below)));
      return results;
    };
    const opacity = (el: Element) => {
      let o = 1;
      for (let node: Element | null = el; node; node = node.parentElement)
        o *= Number(getComputedStyle(node).opacity);
      return o;
    };
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== "hidden" && style.display !== "none";
    };
    const disabled = (el: Element) => el.closest("[disabled], [data-disabled=true]") !== null;
    const failures: Array<{
      what: string;
      text: string;
      ratio: number;
      needed: number;
      fg: string;
      bg: string;
    }> = [];
    const check = (el: Element, colour: Rgba | null, what: string, text: string, needed: number) => {
      if (!colour) return;
      const grounds = backdrops(el);
      if (!grounds) {
        failures.push({
          what: `${what} (background not measurable)`,
          text,
          ratio: 0,
          needed,
          fg: "",
          bg: "",
        });
        return;
      }
      for (const bg of grounds) {
        const shown = over([colour[0], colour[1], colour[2], colour[3] * opacity(el)], bg);
        const r = ratio(shown, bg);
        if (r < needed - 0.005) {
          failures.push({
            what,
            text,
            ratio: Math.round(r * 100) / 100,
            needed,
            fg: css(shown),
            bg: css(bg),
          });
          return;
        }
      }
    };
    const describe = (el: Element) => {
      const names = (el.getAttribute("class") ?? "").trim();
      return `${el.tagName.toLowerCase()}${names ? `.${names.split(/\s+/).join(".")}` : ""}`;
    };

    const root = document.querySelector(".mesh-root") ?? document.body;
    for (const el of root.querySelectorAll("*")) {
      if (el.closest(skip) || !visible(el) || disabled(el)) continue;
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
      const style = getComputedStyle(el);
      if (own) {
        const size = Number.parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        const large = size >= 24 || (bold && size >= 18.66);
        check(el, parse(style.color), describe(el), own.slice(0, 40), large ? 3 : 4.5);
      }
      if (el instanceof HTMLInputElement && el.placeholder && !el.value) {
        check(
          el,
          parse(getComputedStyle(el, "::placeholder").color),
          `${describe(el)}::placeholder`,
          el.placeholder,
          4.5,
        );
      }
      // Icons are graphics that carry meaning: 3:1.
      if (el instanceof SVGSVGElement && el.classList.contains("lucide")) {
        check(el, parse(style.color), `${describe(el)} icon`, el.getAttribute("class") ?? "", 3);
      }
      // Outlines that make a control: the border of outlined buttons, the line under a text field.
      if (el.matches(".tactical-button, .priority-flag")) {
        check(
          el.parentElement ?? el,
          parse(style.borderTopColor),
          `${describe(el)} border`,
          own || el.textContent?.trim() || "",
          3,
        );
      }
      if (el instanceof HTMLInputElement && el.matches(".mesh-text-field, .onboarding-field")) {
        check(
          el.parentElement ?? el,
          parse(style.borderBottomColor),
          `${describe(el)} outline`,
          el.placeholder,
          3,
        );
      }
    }
    return failures;
  });
  return found.map((f) => ({ ...f, what: `${scene}: ${f.what}` }));
}
