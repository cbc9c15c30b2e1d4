/*
 * Checks what the app offers when an SOS cannot reach the service: one text message to the saved
 * trusted contacts, with a map link and the time. The contacts are entered first, and their list
 * is checked for number format, layout and stored text. Then the trigger request is made to fail
 * and the offer is used. A script installed before the first navigation collects sms: links in
 * window.smsLinks, and a request listener collects what goes to the service, which is searched for
 * contact data at the end.
 */
import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

const shots = '/tmp/shots-safety';
// With recursive set, a folder that already exists is no error, so repeated runs can share it.
fs.mkdirSync(shots, { recursive: true });

// Numbers of the +234 000 range: no such lines exist.
const contacts = [
  { name: 'Amina', typed: '+234 000 000 0001', phone: '+2340000000001' },
  { name: 'Ngozi', typed: '+234-000-000-0002', phone: '+2340000000002' },
];

async function enterApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
}

async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  expect(
    result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
  ).toEqual([]);
}

test('with the service down, the SOS texts every trusted contact the map link from the phone', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation', 'microphone']);
  // The map link in the message must carry exactly these coordinates at the end.
  await context.setGeolocation({ latitude: 9.0765432, longitude: 7.3986123 });
  // The link goes to the system's messaging app through an anchor: recorded here, not followed.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on each load, so the replacement is in
    // place before the app can open a link. The list also starts empty again with each load.
    const opened: string[] = [];
    (window as unknown as { smsLinks: string[] }).smsLinks = opened;
    // Anchors inherit click from HTMLElement, so assigning it on their own prototype changes
    // anchors alone. It catches click() called by a script, not a pointer's click, and other links
    // still go through the kept original.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('sms:')) opened.push(this.href);
      else click.call(this);
    };
  });
  const sentToService: string[] = [];
  page.on('request', (request) => {
    // The request event also fires for requests that a route aborts, so the body of the failed SOS
    // trigger is searched too.
    if (request.url().includes('/api/')) sentToService.push(request.postData() ?? '');
  });

  await enterApp(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /Trusted contacts/ }).click();
  await expect(page.getByRole('heading', { name: 'Trusted contacts' })).toBeVisible();
  // The name stays empty, so its error must show. The '12' needs no clearing afterwards, because
  // fill replaces a field's content.
  await page.getByLabel('Phone number').fill('12');
  await page.getByRole('button', { name: 'Add contact' }).click();
  await expect(page.getByText('Enter a name.')).toBeVisible();
  for (const contact of contacts) {
    await page.getByLabel('Name').fill(contact.name);
    await page.getByLabel('Phone number').fill(contact.typed);
    await page.getByLabel('Phone number').press('Enter');
    // Typed with spaces or hyphens, shown without them: '+234-000-000-0002' must appear as
    // '+2340000000002'.
    await expect(page.getByText(contact.phone, { exact: true })).toBeVisible();
  }
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/trusted_contacts.png`, fullPage: true });
  // 200 % zoom of a 360 px phone: nothing needs sideways scrolling.
  const phone = page.viewportSize()!;
  await page.setViewportSize({ width: 180, height: 320 });
  expect(
    await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    ),
  ).toBeLessThanOrEqual(0);
  await page.screenshot({ path: `${shots}/trusted_contacts_zoom.png`, fullPage: true });
  await page.setViewportSize(phone);
  // Encrypted at rest: neither a name nor a number is readable in the browser's storage.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain('Amina');
  // The digits are searched without the +234, so a match does not depend on the country code being
  // stored along with them.
  expect(stored).not.toContain('0000000001');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('2 people to text when you raise an SOS')).toBeVisible();
  await page.getByRole('button', { name: 'Hub', exact: true }).click();

  // Aborting the trigger alone looks to the app like a refused connection, while its other
  // requests still go through.
  await page.route('**/api/emergencies/trigger', (route) => route.abort('connectionrefused'));
  await page
    .getByRole('button', { name: /Emergency SOS/ })
    .first()
    .click();
  // force skips Playwright's own checks before a click, such as waiting for a moving button to
  // hold still.
  await page.getByRole('button', { name: 'ACTIVATE SOS' }).click({ force: true });
  await expect(page.getByRole('heading', { name: 'Alert not confirmed' })).toBeVisible({
    timeout: 20_000,
  });
  const text = page.getByRole('button', { name: 'Text my trusted contacts' });
  await expect(text).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/sos_failed_offer.png`, fullPage: true });
  await text.click();

  // The link may open some time after the click, hence the poll. One link is expected for both
  // contacts, not one for each.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { smsLinks: string[] }).smsLinks))
    .toHaveLength(1);
  const [link] = await page.evaluate(() => (window as unknown as { smsLinks: string[] }).smsLinks);
  const url = new URL(link!);
  expect(url.protocol).toBe('sms:');
  // An sms: address has no slashes, so everything between the scheme and the question mark is the
  // path: two numbers joined by a comma, in the order they were added.
  expect(url.pathname.split(',')).toEqual(contacts.map((c) => c.phone));
  // searchParams decodes the percent escapes, so the checks below compare readable text.
  const body = url.searchParams.get('body') ?? '';
  expect(body).toContain('Please call me or come to me as soon as you can.');
  expect(body).toContain('My position: https://www.google.com/maps?q=9.0765432,7.3986123');
  expect(body).toMatch(/Time: .*\d{2}:\d{2}/);
  await expect(page.getByText('No messaging app could be opened.')).toHaveCount(0);

  // Nothing of the list or the text went to the service.
  for (const sent of sentToService) {
    expect(sent).not.toContain('Amina');
    expect(sent).not.toContain('0000000001');
  }
});
