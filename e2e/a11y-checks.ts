// What the accessibility test measures on a page as it stands: axe-core's findings, the controls' names as
// Chromium's accessibility tree gives them, the size of what can be tapped, the ring a keyboard focus draws, and
// overflow to the side. Each gives what it found wrong, as lines to show; an empty list passes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import type { AxeResults, ImpactValue, RunOptions } from 'axe-core';
import { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const AXE_OPTIONS: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
  resultTypes: ['violations'],
};
const GRAVE: readonly ImpactValue[] = ['serious', 'critical'];
/** The smallest touch target, in CSS pixels each way. */
export const TARGET = 44;

/**
 * axe's findings in Ionic's own markup that the app cannot reach, each by its rule and axe's selector of the
 * element (a part inside a shadow root follows its host after " >>> "). Nothing else is let through.
 */
const IONIC_FINDINGS: readonly { rule: string; target: RegExp; why: string }[] = [
  {
    rule: 'aria-allowed-attr',
    target: /^#ion-overlay-\d+$/,
    why: 'ion-popover puts aria-modal on its host, whose role (none, or dialog later) axe does not take it for',
  },
  {
    rule: 'aria-required-children',
    target: /^ion-select-popover > ion-list$/,
    why: "the select popover's ion-list (role list) holds a radiogroup, not list items",
  },
  {
    rule: 'aria-allowed-attr',
    target: /^ion-datetime >>> \.calendar-day/,
    why: "ion-datetime marks the chosen day's <button> aria-selected, which a button may not have",
  },
];

/** One element that breaks one of axe's rules. */
interface Finding {
  rule: string;
  impact: ImpactValue | undefined;
  /** axe's selector; a part inside a shadow root follows its host after " >>> ". */
  target: string;
  summary: string;
}

/** Runs axe-core over the whole page as it stands; gives its serious and critical findings, but Ionic's own. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated as the tests' own code: the page's policy refuses any inline script put into it (addScriptTag's).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(
    (options) =>
      (window as unknown as { axe: { run(context: Document, options: unknown): Promise<unknown> } }).axe.run(
        document,
        options,
      ),
    AXE_OPTIONS,
  )) as AxeResults;
  const findings: Finding[] = results.violations
    .filter((violation) => GRAVE.includes(violation.impact ?? 'minor'))
    .flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: node.impact ?? violation.impact,
        target: node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' | '),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    );
  return findings
    .filter(
      (finding) => !IONIC_FINDINGS.some((known) => known.rule === finding.rule && known.target.test(finding.target)),
    )
    .map((finding) => `${finding.rule} (${finding.impact}) at ${finding.target}: ${finding.summary}`);
}

/** The roles a person operates, as Chromium's accessibility tree names them. */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'listbox',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'menuitem',
  'slider',
  'spinbutton',
]);
/** The roles of fields, which two of on one screen must not share a name. */
const FIELD_ROLES = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton']);
/**
 * Names in Latin letters let through: the names of the map's makers in its attribution line (a link each), which
 * stay as their makers spell them.
 */
const MAKERS = new Set(['OpenStreetMap', 'Leaflet']);

/**
 * The parts Chromium draws inside an <input type="date"> (the console's day fields): named by the browser in its
 * own language, English in the test's Chromium, whatever the page's.
 */
const BROWSERS_DATE_PARTS = /^(?:(Month|Day|Year)(?: \1)?|(Show date picker)(?: \2)?)$/;

/** Motor oils' viscosity grades in the catalogue's oil names ("كاسترول ماجنتك 10W-40"), written so everywhere. */
const GRADES = /\b\d+W-\d+\b/g;

interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  ignored?: boolean;
  properties?: { name: string; value: { value?: unknown } }[];
}

/**
 * The controls of the page that a screen reader offers (Chromium's own accessibility tree, through every shadow
 * root) with an empty name or a name in Latin letters (digits are fine), and (when `fieldsApart`) fields sharing a
 * name.
 */
export async function nameFaults(page: Page, { fieldsApart = true } = {}): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const faults: string[] = [];
    const fields = new Map<string, number>();
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !CONTROL_ROLES.has(role)) continue;
      if (node.properties?.some((p) => p.name === 'hidden' && p.value.value === true)) continue;
      const name = (node.name?.value ?? '').trim();
      if (name === '') faults.push(`a ${role} without a name`);
      else if (
        /[A-Za-z]/.test(name.replace(GRADES, '')) &&
        !(role === 'link' && MAKERS.has(name)) &&
        !((role === 'spinbutton' || role === 'button') && BROWSERS_DATE_PARTS.test(name))
      ) {
        faults.push(`a ${role} named in Latin letters: "${name}"`);
      }
      if (fieldsApart && FIELD_ROLES.has(role) && name !== '') fields.set(name, (fields.get(name) ?? 0) + 1);
    }
    for (const [name, count] of fields) if (count > 1) faults.push(`${count} fields share the name "${name}"`);
    return faults;
  } finally {
    await cdp.detach();
  }
}

/** A box on the page, in CSS pixels. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Code run in the page: finds the controls (through shadow roots) and measures what a finger hits. Installed once
 * per document, as `window.__a11y`.
 */
function installMeasures(): void {
  type Measured = {
    what: string;
    key: string;
    box: Box;
    ringBox: Box;
    inline: boolean;
    wheel: boolean;
    covered?: boolean;
  };
  /** Ionic's controls whose inner native button or input fills the host: the host is what is tapped. */
  const HOSTS =
    'ion-button, ion-back-button, ion-fab-button, ion-item-option, ion-segment-button, ' +
    'ion-select, ion-checkbox, ion-radio, ion-toggle, ion-input, ion-textarea';
  const CONTROLS =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="tab"], ' +
    '[role="checkbox"], [role="radio"], [role="switch"], ion-item[button], ion-select, ion-checkbox, ion-radio, ion-toggle';

  const parentOf = (node: Node): Element | null =>
    node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
  const closestComposed = (element: Element, selector: string): Element | null => {
    for (let at: Element | null = element; at; at = parentOf(at)) if (at.matches(selector)) return at;
    return null;
  };
  const containsComposed = (outer: Element, inner: Element | null): boolean => {
    for (let at = inner; at; at = parentOf(at)) if (at === outer) return true;
    return false;
  };
  const allDeep = (root: Document | ShadowRoot, selector: string, found: Element[] = []): Element[] => {
    for (const element of root.querySelectorAll('*')) {
      if (element.matches(selector)) found.push(element);
      if (element.shadowRoot) allDeep(element.shadowRoot, selector, found);
    }
    return found;
  };
  /** What a tap at this point reaches, down through shadow roots. */
  const hitAt = (x: number, y: number): Element | null => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const describe = (element: Element): string => {
    const name =
      element.getAttribute('aria-label') ??
      (element as HTMLElement).innerText?.replace(/\s+/g, ' ').trim().slice(0, 30) ??
      '';
    const classes = [...element.classList]
      .filter((c) => !/^(sc-|md$|ios$|ng-|ion-|hydrated$|in-|item-|button-|has-)/.test(c))
      .slice(0, 3);
    return `${element.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')}${name ? ` "${name}"` : ''}`;
  };
  const boxOf = (element: Element): Box => {
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  };
  /** The element a finger taps for this control, and the box its focus ring may be drawn around. */
  const measure = (control: Element): Measured => {
    const target = closestComposed(control, HOSTS) ?? control;
    const row = closestComposed(target, 'ion-item');
    const box = boxOf(target);
    const around = row ? boxOf(row) : box;
    const x = Math.min(box.x, around.x);
    const y = Math.min(box.y, around.y);
    const ringBox = {
      x,
      y,
      width: Math.max(box.x + box.width, around.x + around.width) - x,
      height: Math.max(box.y + box.height, around.y + around.height) - y,
    };
    // A link inside a line of text (the map's attribution) is sized by its text, as a sentence's link is.
    const inline =
      target.tagName === 'A' && getComputedStyle(target).display === 'inline' && !target.matches('[role="button"]');
    const key = `${target.tagName} ${target.getAttribute('aria-label') ?? ''} ${Math.round(box.x)},${Math.round(box.y)}`;
    const wheel = closestComposed(target, 'ion-picker-column-option') !== null;
    return { what: describe(target), key, box, ringBox, inline, wheel };
  };
  const shown = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) return false;
    if (closestComposed(element, '[aria-hidden="true"], [inert], [disabled], .button-disabled, .item-disabled'))
      return false;
    // On top where it shows: not under a dialog or a backdrop.
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    const hit = hitAt(x, y);
    return containsComposed(element, hit) || (hit !== null && containsComposed(hit, element));
  };

  const measures = {
    /** The controls shown and tappable now, each measured once (an inner button and its host are one). */
    targets(): Measured[] {
      const seen = new Set<Element>();
      const found: Measured[] = [];
      for (const control of allDeep(document, CONTROLS)) {
        if (!shown(control)) continue;
        const target = closestComposed(control, HOSTS) ?? control;
        if (seen.has(target)) continue;
        seen.add(target);
        found.push(measure(control));
      }
      return found;
    },
    /** The control that has the keyboard's focus, down through shadow roots; null on the page itself. */
    focused(): Measured | null {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      if (!active || active === document.body || active === document.documentElement) return null;
      // Behind a dialog: what the page does with the focus there is not a ring's matter.
      if (!shown(active)) return { ...measure(active), covered: true };
      return measure(active);
    },
    blur(): void {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      (active as HTMLElement | null)?.blur();
    },
    /** How far the page, or a screen's scrolled content, reaches past the window's width. */
    overflow(): string[] {
      const wide: string[] = [];
      const page = document.scrollingElement!;
      if (page.scrollWidth > innerWidth) wide.push(`the page is ${page.scrollWidth} px wide in ${innerWidth}`);
      // Ionic's content scrolls inside its shadow root; a screen's own scroll host scrolls itself.
      for (const content of document.querySelectorAll<HTMLElement>('ion-content, .ion-content-scroll-host')) {
        const scroller = content.shadowRoot?.querySelector('.inner-scroll') ?? content;
        if (scroller && shown(content) && scroller.scrollWidth > scroller.clientWidth + 1) {
          wide.push(`${describe(content)} scrolls ${scroller.scrollWidth} px wide in ${scroller.clientWidth}`);
        }
      }
      return wide;
    },
  };
  (window as unknown as { __a11y: typeof measures }).__a11y = measures;
}

type Measures = {
  targets(): { what: string; box: Box; inline: boolean; wheel: boolean }[];
  focused(): { what: string; key: string; box: Box; ringBox: Box; covered?: boolean } | null;
  blur(): void;
  overflow(): string[];
};

async function measures<T>(page: Page, use: (measures: Measures) => T): Promise<T> {
  // The functions go in as text; the names the test's compiler may wrap them in (__name) mean nothing there.
  const names = 'var __name = (f) => f;';
  if (!(await page.evaluate(() => '__a11y' in window))) {
    await page.evaluate(`${names} (${installMeasures.toString()})()`);
  }
  return page.evaluate(`${names} (${use.toString()})(window.__a11y)`) as Promise<T>;
}

/** The controls shown (and not behind a dialog) that are smaller than 44×44 CSS pixels. */
export async function smallTargets(page: Page): Promise<string[]> {
  const targets = await measures(page, (m) => m.targets());
  return (
    targets
      // Ionic's wheels (the date picker's year and month, its time) are turned more than tapped: their rows are drawn
      // 34 px high inside ion-picker-column-option's shadow root, and the wheel's geometry is built on that height.
      .filter((target) => !target.inline && !target.wheel)
      .filter((target) => Math.round(target.box.width) < TARGET || Math.round(target.box.height) < TARGET)
      .map((target) => `${target.what} is ${Math.round(target.box.width)}×${Math.round(target.box.height)}`)
  );
}

/** What reaches past the window's width. */
export async function overflow(page: Page): Promise<string[]> {
  return measures(page, (m) => m.overflow());
}

/** A PNG screenshot's pixels, as Chromium writes them: 8 bits a channel, RGB or RGBA, not interlaced. */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('an unexpected PNG: not 8 bits, or interlaced');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error(`an unexpected PNG colour type ${body[9]}`);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const upLeft = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      const predicted = [0, left, up, (left + up) >> 1, 0][filter] ?? 0;
      rows[y * stride + x] = (value + (filter === 4 ? paeth() : predicted)) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(rows.subarray(i * channels, i * channels + 3), i * 4);
    rgba[i * 4 + 3] = channels === 4 ? rows[i * channels + 3]! : 255;
  }
  return { width, height, rgba };
}

const luminance = (r: number, g: number, b: number) => {
  const linear = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
};
const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** Room around a control's box that its ring may take. */
const RING_ROOM = 6;
/** At most this many Tab presses on one screen. */
const MOST_TABS = 80;

/**
 * Moves the keyboard's focus through the page with Tab, control after control, until it comes round again; for each
 * compares the picture around it focused with the picture after it lost the focus. A focus is visible when the
 * pixels that changed by 3:1 at least cover as much as a 2 px line half way round the control would (the ring
 * may be clipped where the control meets the screen's edge). Gives the controls whose focus is not visible.
 */
export async function unseenFocus(page: Page): Promise<string[]> {
  const faults: string[] = [];
  const seen = new Set<string>();
  await measures(page, (m) => m.blur());
  for (let press = 0; press < MOST_TABS; press++) {
    await page.keyboard.press('Tab');
    await page.waitForTimeout(120); // Ionic's focus class and any scroll into view
    const focused = await measures(page, (m) => m.focused());
    if (!focused) continue;
    if (seen.has(focused.key)) break;
    seen.add(focused.key);
    if (focused.covered) continue;
    const viewport = page.viewportSize()!;
    const left = Math.max(0, Math.floor(focused.ringBox.x - RING_ROOM));
    const top = Math.max(0, Math.floor(focused.ringBox.y - RING_ROOM));
    const right = Math.min(viewport.width, Math.ceil(focused.ringBox.x + focused.ringBox.width + RING_ROOM));
    const bottom = Math.min(viewport.height, Math.ceil(focused.ringBox.y + focused.ringBox.height + RING_ROOM));
    if (right - left < 2 || bottom - top < 2) continue; // off the screen
    const clip = { x: left, y: top, width: right - left, height: bottom - top };
    const withFocus = decodePng(await page.screenshot({ clip, animations: 'disabled' }));
    await measures(page, (m) => m.blur());
    await page.waitForTimeout(120);
    const without = decodePng(await page.screenshot({ clip, animations: 'disabled' }));
    let changed = 0;
    for (let i = 0; i < withFocus.rgba.length; i += 4) {
      const a = luminance(withFocus.rgba[i]!, withFocus.rgba[i + 1]!, withFocus.rgba[i + 2]!);
      const b = luminance(without.rgba[i]!, without.rgba[i + 1]!, without.rgba[i + 2]!);
      if (contrast(a, b) >= 3) changed++;
    }
    const width = Math.min(focused.box.width, clip.width);
    const height = Math.min(focused.box.height, clip.height);
    const needed = 2 * (width + height); // a 2 px line half way round
    if (changed < needed) {
      faults.push(`${focused.what}: its focus changes ${changed} pixels by 3:1, less than ${Math.round(needed)}`);
    }
  }
  return faults;
}
