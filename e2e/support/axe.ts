// Accessibility checks in the browser tests: axe-core (the registry package, read from
// node_modules, never fetched) is put into the page and run on what the page shows, with the WCAG
// 2.1 A and AA rules. Elements that are hidden (the screens under the shown one) are left out by
// axe itself.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeElement {
  /** axe's CSS selector of the element. */
  target: string;
  /** The element's opening markup, shortened. */
  html: string;
  /** What axe says is wrong with it. */
  message: string;
  /** For a contrast finding: the text and background colours axe measured (#rrggbb). */
  fg?: string;
  bg?: string;
}

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  elements: AxeElement[];
}

/** Waits until nothing in the page has changed for `quietMs` (animations of sheets and dialogs ended). */
export async function settled(page: Page, quietMs = 250): Promise<void> {
  await page.evaluate(
    (quiet) =>
      new Promise<void>((resolve) => {
        let last = performance.now();
        const observer = new MutationObserver(() => {
          last = performance.now();
        });
        observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
        const tick = () => {
          if (performance.now() - last >= quiet) {
            observer.disconnect();
            resolve();
          } else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    quietMs,
  );
}

/**
 * The WCAG 2.1 A/AA violations axe finds in what the page shows now, once it has settled. The
 * pointer is first moved off the page: a button under it is in its hover state, whose tint is not
 * the button's colour.
 */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  await page.mouse.move(-10, -10);
  await settled(page);
  // A script text: the test's own compiled code (async helpers) does not exist in the page.
  return page.evaluate(`
    window.axe
      .run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_TAGS)} }, resultTypes: ['violations'] })
      .then((result) => result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact || '',
        help: v.help,
        elements: v.nodes.map((n) => {
          const check = n.any[0] || n.all[0] || n.none[0] || {};
          const data = check.data || {};
          return {
            target: n.target.map(String).join(' '),
            html: n.html.length > 160 ? n.html.slice(0, 160) + '…' : n.html,
            message: check.message || '',
            fg: typeof data.fgColor === 'string' ? data.fgColor : undefined,
            bg: typeof data.bgColor === 'string' ? data.bgColor : undefined,
          };
        }),
      })))
  `) as Promise<AxeFinding[]>;
}

/**
 * Text and background colours the design itself prescribes that fall short of AA's contrast:
 * the brand orange (#FF9800) with white, on filled buttons ("VERIFY OTP", "Post") and as the text
 * of outlined ones ("Photo"), 2.15:1 against 4.5:1. The colours are the design's and are kept;
 * every other contrast finding counts.
 */
export const DESIGN_COLOUR_PAIRS = [
  { fg: '#ffffff', bg: '#ff9800' },
  { fg: '#ff9800', bg: '#ffffff' },
];

/** The findings without the contrast of the design's own colour pairs. */
export function beyondDesignColours(findings: AxeFinding[]): AxeFinding[] {
  return findings
    .map((f) =>
      f.rule !== 'color-contrast'
        ? f
        : { ...f, elements: f.elements.filter((e) => !DESIGN_COLOUR_PAIRS.some((p) => p.fg === e.fg && p.bg === e.bg)) },
    )
    .filter((f) => f.elements.length > 0);
}

/** One readable block per violation: the rule id, its help text and the elements it names. */
export function describeFindings(screen: string, findings: AxeFinding[]): string {
  return findings
    .map(
      (f) =>
        `[${screen}] ${f.rule} (${f.impact}): ${f.help}\n` +
        f.elements.map((e) => `    ${e.target}\n      ${e.html}\n      ${e.message}`).join('\n'),
    )
    .join('\n');
}
