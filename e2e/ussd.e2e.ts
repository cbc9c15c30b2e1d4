/*
 * Plays a whole USSD session against the callback route, takes the tracking code from its closing
 * message and looks that code up in the app. The answers must be sent one at a time and in order,
 * because each callback repeats the ones before it.
 */
import { expect, test } from './fixtures.js';

test('a report made from a basic phone is followed in the app by its tracking code', async ({
  page,
  request,
  clientAddress,
  enterApp,
  shot,
}) => {
  // The aggregator's callbacks for one session: each carries every answer so far.
  const sessionId = `e2e-${Date.now()}`;
  const answers: string[] = [];
  // Called without an answer it opens the session with nothing entered; after `1`, `1`, `2` the
  // text sent is `1*1*2`.
  const send = async (answer?: string) => {
    if (answer !== undefined) answers.push(answer);
    const response = await request.post('/api/ussd', {
      form: {
        sessionId,
        serviceCode: '*384*1#',
        // +234 000…: Nigeria's code with a prefix no network uses.
        phoneNumber: '+2340000012345',
        text: answers.join('*'),
      },
      headers: { 'X-Forwarded-For': clientAddress },
    });
    expect(response.status()).toBe(200);
    return response.text();
  };
  expect(await send()).toContain('1. English');
  for (const answer of ['1', '1', '2', '9', '9', '3', '2']) await send(answer);
  await send('A lecturer keeps calling me to his office at night');
  for (const answer of ['1', '2', '3']) await send(answer);
  const sent = await send('1');
  // The code is three groups of five digits; the match keeps the spaces.
  const code = /(\d{5} \d{5} \d{5})/.exec(sent)?.[1];
  expect(sent.startsWith('END Report sent.')).toBe(true);
  expect(code).toBeTruthy();

  await enterApp();
  await page.getByRole('navigation').getByRole('button', { name: 'Tracking' }).click();
  // Typed as it was read out, with the spaces between the groups.
  await page.getByRole('textbox', { name: 'Paste your tracking ID (UUID)' }).fill(code!);
  await page.getByRole('button', { name: 'Track Status' }).click();
  const card = page.getByLabel('Case status');
  await expect(card.getByText('SUBMITTED', { exact: true })).toBeVisible();
  // The page shows the code without spaces: `12345 67890 12345` appears as `123456789012345`.
  await expect(page.getByText(code!.replace(/ /g, ''))).toBeVisible();
  await shot('tracked_by_code');
});
