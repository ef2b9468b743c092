// Text contrast as the browser computes the page's styles: every element with text of its own gets
// its colour and the colour behind it (its own and its ancestors' backgrounds, blended where they are
// translucent; every stop of a gradient counts), and the WCAG ratio of the two. Runs in the page.

export interface ContrastFinding {
  where: string;
  text: string;
  ratio: number;
  limit: number;
  color: string;
  background: string;
}

/** The check itself, serialised into the page by Playwright: it must use nothing from outside. */
export function findLowContrast(): ContrastFinding[] {
  type Rgba = [number, number, number, number];
  const parse = (text: string): Rgba | null => {
    const m = /rgba?\(([^)]+)\)/.exec(text);
    if (!m) return null;
    const parts = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    if (parts.length < 3 || parts.some((n) => Number.isNaN(n))) return null;
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const luminance = (c: Rgba) => {
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const show = (c: Rgba) =>
    `rgb(${c
      .slice(0, 3)
      .map((v) => Math.round(v))
      .join(", ")})`;
  const name = (el: Element) => {
    const id = el.id ? `#${el.id}` : "";
    const cls = el.classList.length ? `.${Array.from(el.classList).join(".")}` : "";
    return `${el.tagName.toLowerCase()}${id}${cls}`;
  };

  /** The colours that may lie behind `el`: one per gradient stop of the first opaque layer, translucent layers blended on top. */
  const backgrounds = (el: Element): Rgba[] => {
    const layers: Rgba[] = [];
    let bases: Rgba[] = [[22, 23, 24, 1]];
    for (let cur: Element | null = el; cur; cur = cur.parentElement) {
      const style = getComputedStyle(cur);
      const stops = (style.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map(parse).filter((c): c is Rgba => c !== null);
      if (stops.length) {
        // A gradient over the colour beneath it: each stop blended over what shows through.
        const below = parse(style.backgroundColor);
        bases = stops.map((s) => (below && below[3] > 0 ? over(s, [...below.slice(0, 3), 1] as Rgba) : s));
        if (stops.every((s) => s[3] >= 1)) break;
      }
      const own = parse(style.backgroundColor);
      if (own && own[3] > 0) {
        if (own[3] >= 1) {
          bases = [own];
          break;
        }
        layers.push(own);
      }
    }
    return bases.map((base) => layers.reduceRight((under, layer) => over(layer, under), base));
  };

  const findings: ContrastFinding[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node as HTMLElement;
    const own = Array.from(el.childNodes)
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? "")
      .join("")
      .trim();
    if (!own) continue;
    if (el.closest(":disabled, [aria-hidden='true'] svg, option")) continue;
    const style = getComputedStyle(el);
    if (style.display === "none" || style.visibility !== "visible") continue;
    let opacity = 1;
    for (let cur: Element | null = el; cur; cur = cur.parentElement) opacity *= Number(getComputedStyle(cur).opacity);
    if (opacity === 0) continue;
    const color = parse(style.color);
    if (!color) continue;
    const size = Number.parseFloat(style.fontSize);
    const weight = Number(style.fontWeight) || 400;
    const large = size >= 24 || (size >= 18.66 && weight >= 700);
    const limit = large ? 3 : 4.5;
    for (const bg of backgrounds(el)) {
      const fg = over([color[0], color[1], color[2], color[3] * opacity], bg);
      const r = ratio(fg, bg);
      if (r < limit) {
        findings.push({
          where: name(el),
          text: own.slice(0, 40),
          ratio: Math.round(r * 100) / 100,
          limit,
          color: show(fg),
          background: show(bg),
        });
        break;
      }
    }
  }
  return findings;
}
