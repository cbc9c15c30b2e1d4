import type { Page } from '@playwright/test';
import { expect, test, type EnterApp } from './fixtures.js';

/**
 * Every screen reflows at 200 % zoom and at the browser's largest text size.
 *
 * 200 % zoom on a 360 × 740 phone is a 180 × 370 CSS px viewport with the app's normal CSS.
 * The text size is Chromium's own default-font-size preference (what its "Font size" setting
 * writes), set through the DevTools protocol: the browser's medium size, and with it 1rem,
 * becomes 24 px, while px sizes stay as they are, exactly as for a user who chose it.
 */
interface Mode {
  label: string;
  viewport: { width: number; height: number };
  defaultFontSize?: number;
}

const modes: readonly Mode[] = [
  { label: 'at 200 % zoom', viewport: { width: 180, height: 370 } },
  { label: 'at 24 px text', viewport: { width: 360, height: 740 }, defaultFontSize: 24 },
];

async function applyMode(page: Page, mode: Mode): Promise<void> {
  await page.setViewportSize(mode.viewport);
  if (mode.defaultFontSize === undefined) return;
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Page.setFontSizes', { fontSizes: { standard: mode.defaultFontSize } });
}

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name });

async function settingsRow(page: Page, name: RegExp): Promise<void> {
  await tab(page, 'Settings').click();
  await page.getByRole('main').getByRole('button', { name }).click();
  await button(page, 'Back').waitFor();
}

async function openChat(page: Page, enterApp: EnterApp): Promise<void> {
  await enterApp();
  await button(page, /Secure AI Assistant/).click();
  await expect(page.getByRole('textbox', { name: 'Message Ombrelune...' })).toBeVisible();
}

/** A new PIN is asked for twice; digits typed on a keyboard count as key taps. */
async function setUpPin(page: Page, enterApp: EnterApp): Promise<void> {
  await enterApp();
  await tab(page, 'Settings').click();
  await page.getByRole('switch', { name: 'Biometric / PIN Lock' }).click();
  await expect(button(page, '1')).toBeAttached();
}

async function openKnowledgeHub(page: Page, enterApp: EnterApp): Promise<void> {
  await enterApp();
  await button(page, /Guides/).click();
  await page.getByRole('tabpanel').getByRole('button').first().waitFor();
}

const screens: readonly {
  name: string;
  open: (page: Page, enterApp: EnterApp) => Promise<void>;
}[] = [
  {
    name: 'onboarding',
    open: async (page) => {
      await page.goto('/');
      await button(page, 'Skip').waitFor({ timeout: 10_000 });
    },
  },
  { name: 'sign-in', open: (_page, enterApp) => enterApp({ stopAtSignIn: true }) },
  {
    name: 'registration',
    open: async (page, enterApp) => {
      await enterApp({ stopAtSignIn: true });
      await button(page, 'Create Account').click();
      await expect(page.getByRole('heading', { name: 'Create Shield' })).toBeVisible();
    },
  },
  { name: 'PIN set-up', open: setUpPin },
  {
    name: 'PIN unlock',
    open: async (page, enterApp) => {
      await setUpPin(page, enterApp);
      await page.keyboard.type('25802580');
      await expect(page.getByRole('switch', { name: 'Biometric / PIN Lock' })).toBeChecked();
      await page.reload();
      await expect(button(page, '1')).toBeAttached({ timeout: 10_000 });
    },
  },
  {
    name: 'hub',
    open: async (page, enterApp) => {
      await enterApp();
      await page.getByTestId('impact-figures').waitFor();
    },
  },
  { name: 'chat', open: openChat },
  {
    name: 'routing dialog',
    open: async (page, enterApp) => {
      await openChat(page, enterApp);
      await page
        .getByRole('textbox', { name: 'Message Ombrelune...' })
        .fill('A lecturer touched me in his office yesterday at the faculty building');
      await button(page, 'Send message').click();
      await expect(button(page, 'Submit Report')).toBeEnabled({ timeout: 15_000 });
      await button(page, 'Submit Report').click();
      await button(page, 'Submit securely').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'safety plan',
    open: async (page, enterApp) => {
      await enterApp();
      await button(page, /Safety plan/).click();
      await page.getByRole('heading', { name: 'Safety plan', level: 1 }).waitFor();
    },
  },
  {
    name: 'SOS',
    open: async (page, enterApp) => {
      await enterApp();
      await button(page, /Emergency SOS/).click();
      await button(page, 'ACTIVATE SOS').waitFor();
    },
  },
  {
    name: 'tracking',
    open: async (page, enterApp) => {
      await enterApp();
      await tab(page, 'Tracking').click();
      await page.getByRole('textbox', { name: /tracking/i }).waitFor();
    },
  },
  {
    name: 'settings',
    open: async (page, enterApp) => {
      await enterApp();
      await tab(page, 'Settings').click();
      await page.getByRole('heading', { name: 'Settings & Security' }).waitFor();
    },
  },
  {
    name: 'my reports',
    open: async (page, enterApp) => {
      await enterApp();
      await settingsRow(page, /My Reports/);
    },
  },
  {
    name: 'disguise',
    open: async (page, enterApp) => {
      await enterApp();
      await settingsRow(page, /Disguise Mode/);
    },
  },
  {
    name: 'trusted contacts',
    open: async (page, enterApp) => {
      await enterApp();
      await settingsRow(page, /Trusted contacts/);
    },
  },
  {
    name: 'duress PIN',
    open: async (page, enterApp) => {
      await enterApp();
      await tab(page, 'Settings').click();
      await page.getByRole('switch', { name: 'Biometric / PIN Lock' }).click();
      for (const digit of '2580') await button(page, digit).click();
      // A digit tapped before the confirm step is shown would be lost.
      await page.getByText('Confirm Secure PIN').waitFor();
      for (const digit of '2580') await button(page, digit).click();
      await page.getByRole('switch', { name: 'Biometric / PIN Lock', checked: true }).waitFor();
      // The set-up's snack bar covers the tab bar on a small screen, and a pointer resting on it
      // keeps it open: move the pointer away and let it go.
      await page.mouse.move(0, 0);
      await page.getByText('Please confirm your PIN').waitFor({ state: 'hidden' });
      await settingsRow(page, /Duress PIN/);
      await button(page, 'Set duress PIN').waitFor();
    },
  },
  {
    name: 'about',
    open: async (page, enterApp) => {
      await enterApp();
      await settingsRow(page, /About Ombrelune/);
    },
  },
  {
    name: 'rate',
    open: async (page, enterApp) => {
      await enterApp();
      await settingsRow(page, /Rate Ombrelune/);
    },
  },
  { name: 'knowledge hub', open: openKnowledgeHub },
  {
    name: 'resource',
    open: async (page, enterApp) => {
      await openKnowledgeHub(page, enterApp);
      await page
        .getByRole('tabpanel')
        .getByRole('button', { name: /SAFETY CARD$/ })
        .first()
        .click();
      await page.getByRole('article').waitFor();
    },
  },
  {
    name: 'quiz',
    open: async (page, enterApp) => {
      await openKnowledgeHub(page, enterApp);
      await page.getByRole('tab').nth(1).click();
      await page.getByRole('tabpanel').getByRole('button', { name: /QUIZ$/ }).first().click();
      await button(page, 'START INTERACTIVE QUIZ').click();
    },
  },
];

interface Fault {
  what: string;
  element: string;
}

/**
 * What keeps a user from reaching or reading something on the screen shown: a page wider than
 * the viewport, a control outside it sideways or smaller than a fingertip, a control that cannot
 * be scrolled clear of the fixed bars, text cut off by a box that hides its overflow.
 */
function reflowFaults(): Fault[] {
  const faults: Fault[] = [];
  const describe = (element: Element) => {
    const name =
      element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
    return `<${element.tagName.toLowerCase()}> ${name}`;
  };
  const root = document.scrollingElement!;
  if (root.scrollWidth > root.clientWidth) {
    faults.push({ what: `page ${root.scrollWidth} px wide`, element: 'html' });
  }
  /** The part of an element not hidden by the boxes around it that clip their overflow. */
  const visibleRect = (element: Element) => {
    const rect = element.getBoundingClientRect();
    let { left, right, top, bottom } = rect;
    for (let box = element.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      const clip = box.getBoundingClientRect();
      if (style.overflowX !== 'visible') {
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      if (style.overflowY !== 'visible') {
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
      }
    }
    return { left, right, top, bottom, height: rect.height };
  };
  const width = window.innerWidth;
  const height = window.innerHeight;
  const shown = (element: Element) => {
    const rect = element.getBoundingClientRect();
    return (
      rect.width > 1 &&
      rect.height > 1 &&
      getComputedStyle(element).visibility !== 'hidden' &&
      element.closest('[aria-hidden="true"], [inert]') === null
    );
  };
  const controls = Array.from(
    document.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="combobox"], [tabindex="0"]',
    ),
  ).filter(shown);
  const fixedBars = Array.from(document.querySelectorAll('body *')).filter((element) => {
    const position = getComputedStyle(element).position;
    return (position === 'fixed' || position === 'sticky') && shown(element);
  });
  for (const control of controls) {
    const rect = visibleRect(control);
    // Buttons, drop-downs, switches and tabs are whole 48 × 48 px targets (links in text are not).
    if (control.matches('button, select, [role="tab"], [role="switch"], [role="radio"]')) {
      const box = control.getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) {
        faults.push({
          what: `a ${Math.round(box.width)} × ${Math.round(box.height)} px target`,
          element: describe(control),
        });
      }
    }
    if (rect.left < -0.5 || rect.right > width + 0.5) {
      faults.push({
        what: `outside the viewport sideways (${Math.round(rect.left)}–${Math.round(rect.right)})`,
        element: describe(control),
      });
      continue;
    }
    // Clear of the fixed bars at one of the places a user would scroll it to.
    const placements = (['start', 'center', 'end'] as const).map((block) => {
      control.scrollIntoView({ block, inline: 'nearest' });
      const seen = visibleRect(control);
      if (seen.top < -0.5 || (seen.bottom > height + 0.5 && seen.height <= height)) {
        return ['cannot be scrolled into view'];
      }
      // A card taller than half the screen passes under the bars as the page scrolls: its top,
      // where its title is, must come clear.
      if (seen.height > height / 2) seen.bottom = Math.min(seen.bottom, seen.top + 48);
      return fixedBars
        .filter((bar) => !bar.contains(control))
        .filter((bar) => {
          const over = bar.getBoundingClientRect();
          const overlapX = Math.min(seen.right, over.right) - Math.max(seen.left, over.left);
          const overlapY = Math.min(seen.bottom, over.bottom) - Math.max(seen.top, over.top);
          return overlapX > 1 && overlapY > 1;
        })
        .map((bar) => `under ${describe(bar)}`);
    });
    if (placements.every((problems) => problems.length > 0)) {
      for (const what of placements[1]!) faults.push({ what, element: describe(control) });
    }
  }
  window.scrollTo(0, 0);
  for (const element of Array.from(document.querySelectorAll('body *')).filter(shown)) {
    const style = getComputedStyle(element);
    const hidesX = ['hidden', 'clip'].includes(style.overflowX);
    const hidesY = ['hidden', 'clip'].includes(style.overflowY);
    if (!hidesX && !hidesY) continue;
    if (!element.textContent?.trim() || element.matches('input, textarea, select')) continue;
    if (hidesX && element.scrollWidth > element.clientWidth + 1) {
      faults.push({ what: 'text cut at the side', element: describe(element) });
    } else if (hidesY && element.scrollHeight > element.clientHeight + 1) {
      faults.push({ what: 'text cut at the bottom', element: describe(element) });
    }
  }
  return faults;
}

for (const mode of modes) {
  test.describe(mode.label, () => {
    for (const screen of screens) {
      test(`${screen.name} reflows with every control reachable`, async ({
        page,
        enterApp,
        shot,
      }) => {
        await applyMode(page, mode);
        await screen.open(page, enterApp);
        // Let entry transitions end, so boxes are measured where they settle.
        await page.waitForTimeout(450);
        const faults = await page.evaluate(reflowFaults);
        // The whole screen in one picture; a full-page capture would drop the text size.
        const tall = await page.evaluate(() => document.scrollingElement!.scrollHeight);
        await page.setViewportSize({
          ...mode.viewport,
          height: Math.max(tall, mode.viewport.height),
        });
        await shot(`${screen.name} ${mode.label}`.replace(/[^\w]+/g, '_'));
        expect(faults).toEqual([]);
      });
    }
  });
}

/** The chat's quick exit: a full target, apart from "Submit Report", at any text size. */
for (const mode of [
  { label: 'at the default size', viewport: { width: 360, height: 740 } },
  {
    label: 'at 200 % zoom with 24 px text',
    viewport: { width: 180, height: 370 },
    defaultFontSize: 24,
  },
] satisfies Mode[]) {
  test(`the chat's quick exit is a 48 px target apart from Submit Report ${mode.label}`, async ({
    page,
    enterApp,
  }) => {
    await applyMode(page, mode);
    await openChat(page, enterApp);
    const exit = await button(page, 'QUICK EXIT').boundingBox();
    const submit = await button(page, 'Submit Report').boundingBox();
    expect(exit!.height).toBeGreaterThanOrEqual(48);
    expect(exit!.width).toBeGreaterThanOrEqual(48);
    // Side by side or, when the bar wraps at large text, one above the other: never touching.
    const apart = Math.max(
      submit!.x - (exit!.x + exit!.width),
      submit!.y - (exit!.y + exit!.height),
    );
    expect(apart).toBeGreaterThanOrEqual(8);
    for (const box of [exit!, submit!]) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(mode.viewport.width);
    }
  });
}
