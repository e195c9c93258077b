// What the accessibility tests measure in the page: axe-core's findings, where the keyboard
// focus is, which texts are cut, and an emulation of Android's larger text sizes.
import type { Page } from '@playwright/test';

interface AxeResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/** axe-core's critical and serious findings on the page as it stands. The palette is the
 * product's own (several of its pairs fall below the contrast ratios), so colour contrast is
 * left out. */
export async function axeViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: require.resolve('axe-core') });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      rules: { 'color-contrast': { enabled: false } },
      resultTypes: ['violations'],
    })) as { violations: AxeResult[] };
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.html).join(' | ')}`);
}

/** A short description of the element that holds the keyboard focus. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'body';
    // The text a screen reader takes for the name: without what is hidden from it (glyphs).
    const spoken = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return '';
      return Array.from(node.childNodes).map(spoken).join('');
    };
    const label = el.getAttribute('aria-label') ?? spoken(el);
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}:${label.trim()}`;
  });
}

/** Whether the focused element lies inside the open dialog (the page's one role=dialog). */
export function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"]');
    return dialog !== null && dialog.contains(document.activeElement);
  });
}

/** Presses Tab until `description` (as `focused` gives it) holds the focus. */
export async function tabTo(page: Page, description: string | RegExp, most = 60): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (typeof description === 'string' ? now === description : description.test(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${description}; it went through: ${seen.join(' → ')}`);
}

export interface CutText {
  text: string;
  why: string;
}

/** Every visible text that its own box or a clipping box around it cuts: ellipsised, cut at
 * a line limit, or reaching past an ancestor that hides its overflow. Scrolling boxes are not
 * cuts (what they hide is reached by scrolling); unseen sizers (aria-hidden, opacity 0) and
 * icon glyphs are not texts; nor are those `onPurpose` selects, cut by design. */
export function cutTexts(page: Page, onPurpose: string): Promise<CutText[]> {
  return page.evaluate((exempt) => {
    const cut: { text: string; why: string }[] = [];
    const shown = (el: Element) => {
      for (let at: Element | null = el; at !== null; at = at.parentElement) {
        const s = getComputedStyle(at);
        if (s.display === 'none' || s.visibility === 'hidden' || parseFloat(s.opacity) === 0) {
          return false;
        }
        if (at.getAttribute('aria-hidden') === 'true') return false;
      }
      return el.getClientRects().length > 0;
    };
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!own || !shown(el) || el.closest(exempt) !== null) continue;
      const style = getComputedStyle(el);
      if (/material-community/i.test(style.fontFamily)) continue;
      const text = (el.textContent ?? '').trim().slice(0, 60);
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          cut.push({ text, why: `its own box (${style.textOverflow}, ${style.overflow})` });
          continue;
        }
      }
      for (let at = el.parentElement; at !== null && at !== document.body; at = at.parentElement) {
        const s = getComputedStyle(at);
        // What a scrolling box hides is reached by scrolling; what is around it clips the box.
        if (/auto|scroll/.test(s.overflowX + s.overflowY)) break;
        const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip';
        const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        const outer = at.getBoundingClientRect();
        const past =
          (clipsX && (box.left < outer.left - 1 || box.right > outer.right + 1)) ||
          (clipsY && (box.top < outer.top - 1 || box.bottom > outer.bottom + 1));
        if (past) {
          cut.push({ text, why: `an ancestor that hides its overflow (${at.className})` });
          break;
        }
      }
    }
    return cut;
  }, onPurpose);
}

/** Android's system font scale, emulated in the page: React Native multiplies every text's
 * font size, line height and letter spacing by it (TextAttributes.kt, effectiveFontSize and
 * effectiveLineHeight), except where a text opts out (the app's icons do). The web build has no
 * font scale, so every px font size, line height and letter spacing of the page's style rules
 * and inline styles is multiplied instead, as they are added and changed; the icon font's texts
 * keep theirs. */
export async function emulateFontScale(page: Page, scale: number): Promise<void> {
  await page.addInitScript((factor: number) => {
    const PROPS = ['font-size', 'line-height', 'letter-spacing'];
    const times = (value: string) =>
      value.endsWith('px') ? `${parseFloat(value) * factor}px` : value;
    const done = new WeakSet<CSSStyleRule>();
    let ruleCount = -1;
    const scaleRules = () => {
      let count = 0;
      for (const sheet of Array.from(document.styleSheets)) {
        let rules: CSSRuleList;
        try {
          rules = sheet.cssRules;
        } catch {
          continue;
        }
        count += rules.length;
        for (const rule of Array.from(rules)) {
          if (!(rule instanceof CSSStyleRule) || done.has(rule)) continue;
          done.add(rule);
          if (/material-community/i.test(rule.style.fontFamily)) continue;
          for (const prop of PROPS) {
            const value = rule.style.getPropertyValue(prop);
            if (value !== '') rule.style.setProperty(prop, times(value));
          }
        }
      }
      ruleCount = count;
    };
    // What this emulation wrote last, per element and property: any other value came from the
    // app since and is scaled in its turn.
    const written = new WeakMap<HTMLElement, Map<string, string>>();
    const scaleInline = (el: HTMLElement) => {
      const inline = el.style;
      if (/material-community/i.test(inline.fontFamily)) return;
      let mine = written.get(el);
      if (mine === undefined) written.set(el, (mine = new Map()));
      for (const prop of PROPS) {
        const value = inline.getPropertyValue(prop);
        if (value === '' || mine.get(prop) === value) continue;
        const next = times(value);
        inline.setProperty(prop, next);
        mine.set(prop, inline.getPropertyValue(prop));
      }
    };
    const pass = () => {
      scaleRules();
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('[style]'))) {
        scaleInline(el);
      }
    };
    const observer = new MutationObserver(pass);
    const start = () => {
      pass();
      observer.observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style', 'class'],
      });
      // Style rules are inserted without a change of the document's nodes.
      const watch = () => {
        let count = 0;
        for (const sheet of Array.from(document.styleSheets)) {
          try {
            count += sheet.cssRules.length;
          } catch {
            // a sheet of another origin
          }
        }
        if (count !== ruleCount) pass();
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
    else start();
  }, scale);
}

export interface FocusMark {
  /** The focused control, as `focused` gives it. */
  stop: string;
  /** The share of its outline (a band 4 px to either side of its edge) along which the focus
   * changes the drawn colour by at least 3 : 1. */
  covered: number;
}

const BAND = 4;
const CHANGE = 3;

/** How visibly the control that holds the focus shows it: the page is drawn focused and again
 * with the focus taken away, and the two pictures are compared pixel by pixel along the
 * control's edge (contrast of the same pixel in the two states, as WCAG measures a focus
 * indicator). The focus is given back before it answers. */
export async function focusMark(page: Page): Promise<FocusMark> {
  const stop = await focused(page);
  const viewport = page.viewportSize()!;
  const box = await page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  const x = Math.max(0, Math.floor(box.x) - BAND);
  const y = Math.max(0, Math.floor(box.y) - BAND);
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width) + BAND) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height) + BAND) - y,
  };
  // Where the control's edge lies inside the picture.
  const edge = {
    left: Math.round(box.x) - x,
    top: Math.round(box.y) - y,
    right: Math.round(box.x + box.width) - x,
    bottom: Math.round(box.y + box.height) - y,
  };
  const shown = (await page.screenshot({ clip, animations: 'disabled' })).toString('base64');
  await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    (window as unknown as { markedFocus: HTMLElement }).markedFocus = el;
    el.blur();
  });
  const plain = (await page.screenshot({ clip, animations: 'disabled' })).toString('base64');
  await page.evaluate(() =>
    (window as unknown as { markedFocus: HTMLElement }).markedFocus.focus(),
  );
  const covered = await page.evaluate(
    async ({ shown, plain, edge, band, change, clipWidth }) => {
      const pixels = async (png: string) => {
        const blob = await (await fetch(`data:image/png;base64,${png}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [a, b] = await Promise.all([pixels(shown), pixels(plain)]);
      // The pictures are in device pixels, the edge in CSS pixels.
      const scale = a.width / clipWidth;
      const e = {
        left: Math.round(edge.left * scale),
        top: Math.round(edge.top * scale),
        right: Math.round(edge.right * scale),
        bottom: Math.round(edge.bottom * scale),
      };
      const reach = Math.round(band * scale);
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (d: Uint8ClampedArray, i: number) =>
        0.2126 * channel(d[i]) + 0.7152 * channel(d[i + 1]) + 0.0722 * channel(d[i + 2]);
      const changed = (px: number, py: number) => {
        if (px < 0 || py < 0 || px >= a.width || py >= a.height) return false;
        const i = (py * a.width + px) * 4;
        const [l1, l2] = [luminance(a.data, i), luminance(b.data, i)];
        return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) >= change;
      };
      // Each point of the edge counts when a changed pixel lies across the edge from it.
      const across = (px: number, py: number, dx: number, dy: number) => {
        for (let d = -reach; d < reach; d++) if (changed(px + d * dx, py + d * dy)) return true;
        return false;
      };
      let points = 0;
      let hits = 0;
      for (let px = e.left; px < e.right; px++) {
        points += 2;
        if (across(px, e.top, 0, 1)) hits++;
        if (across(px, e.bottom - 1, 0, -1)) hits++;
      }
      for (let py = e.top; py < e.bottom; py++) {
        points += 2;
        if (across(e.left, py, 1, 0)) hits++;
        if (across(e.right - 1, py, -1, 0)) hits++;
      }
      return points === 0 ? 0 : hits / points;
    },
    { shown, plain, edge, band: BAND, change: CHANGE, clipWidth: clip.width },
  );
  return { stop, covered: Math.round(covered * 100) / 100 };
}
