/*
 * Checks that once Hausa is chosen, the case type, help channels, case status and resource list
 * are shown in Hausa. A report is filed straight through the API before the app opens, which gives
 * a tracking ID to look up later. The assistant's conversation is then led to its routing dialog,
 * the filed case is tracked, and the resource list is opened last. Each part starts from the
 * screen the previous one left, so the order matters.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, test } from './fixtures.js';

async function submitReport(request: APIRequestContext, address: string): Promise<string> {
  const res = await request.post('/api/reports', {
    multipart: {
      report_type: 'domestic_violence',
      description_text: 'My husband beats me at home and I am injured.',
      survivor_wants_police: '0',
    },
    headers: { 'X-Forwarded-For': address, Accept: 'application/json' },
  });
  expect(res.ok()).toBe(true);
  const body = (await res.json()) as { tracking_id?: string; data?: { tracking_id?: string } };
  // The ID is taken from inside data first and from the top level otherwise, so either shape of
  // answer works.
  return (body.data?.tracking_id ?? body.tracking_id) as string;
}

test('in Hausa the service’s texts are Hausa: routing channels, status chip, resource list', async ({
  page,
  request,
  clientAddress,
  enterApp,
  shot,
}) => {
  const trackingId = await submitReport(request, clientAddress);
  await enterApp();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // The picker still has its bilingual label here; after the selection the navigation answers to
  // Hausa names such as 'Gida'.
  await page.getByRole('combobox', { name: 'Language / Yare' }).selectOption('Hausa');

  // The routing preview the assistant's conversation ends in.
  await page.getByRole('button', { name: 'Gida', exact: true }).click();
  await page.getByRole('button', { name: /Abokin AI Cikin Tsaro/ }).click();
  const placeholder = 'Aika sako ga Ombrelune...';
  await page
    .getByRole('textbox', { name: placeholder })
    .fill('Mijina yana duka na a gida, na ji rauni');
  await page.getByRole('button', { name: 'Send message' }).click();
  // The message 'finish' ends the exchange. The case type expected in the dialog, 'Rikici a gida',
  // has to come from the Hausa sentence sent before it.
  await page.getByRole('textbox', { name: placeholder }).fill('finish');
  await page.getByRole('button', { name: 'Send message' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByTestId('likely-case-type')).toHaveText('Rikici a gida');
  const channels = dialog.getByRole('list', { name: 'Hanyoyin taimako da za a iya tura wa' });
  await expect(channels).toContainText(
    'Tallafin kungiyoyin NGO ga wadanda abin ya shafa, da bibiyar lamarinsu',
  );
  await expect(channels).toContainText('Mafaka mai aminci');
  // Checking for the English name as well makes a list that shows both languages fail.
  await expect(channels).not.toContainText('Safe shelter');
  await shot('01_hausa_routing_channels');
  await dialog.getByRole('button', { name: 'Soke' }).click();
  await expect(dialog).toBeHidden();

  // The tracked case: its status chip and proposed channels.
  await page.goBack();
  // The search is limited to the navigation because a locator that matches two buttons makes the
  // click throw.
  await page.getByRole('navigation').getByRole('button', { name: 'Bibiya' }).click();
  await page.getByRole('textbox', { name: 'Saka lambar tracking ID' }).fill(trackingId);
  await page.getByRole('button', { name: 'Duba Halin Da Ake Ciki' }).click();
  // The card is found by an English label even with the interface in Hausa; the language checks
  // apply to the text inside it.
  const card = page.getByLabel('Case status');
  await expect(card.getByText('AN KARBA', { exact: true })).toBeVisible();
  await expect(card).toContainText('Mafaka mai aminci');
  await shot('02_hausa_status_chip');

  // The resource list: the Hausa version of a topic first, and in place of the English one.
  await page.getByRole('navigation').getByRole('button', { name: 'Gida' }).click();
  await page
    .getByRole('button', { name: /Littafin Jagora/ })
    .first()
    .click();
  const list = page.getByRole('tabpanel').getByRole('list');
  await expect(list.getByRole('listitem').first()).toContainText('Fahimtar yarda (consent)');
  await expect(list).not.toContainText('Understanding consent');
  // Neither the English nor the Pidgin title on the same topic may stand beside the Hausa one.
  await expect(list).not.toContainText('Wetin be consent?');
  await shot('03_hausa_resources');
});
