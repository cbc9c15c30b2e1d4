// Plays a USSD session against the service the way an aggregator and a basic phone would:
// each answer is appended to the session's text and sent to the callback, and the screen
// it answers is printed as the handset would show it, until the service closes it with END.
//
//   npm run ussd -- --phone <a test number> [--url http://localhost:8080/api/ussd] [--code <dialled code>]
import { randomUUID } from 'node:crypto';
import { stdin, stdout } from 'node:process';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    phone: { type: 'string' },
    url: { type: 'string', default: 'http://localhost:8080/api/ussd' },
    code: { type: 'string', default: '*384*1#' },
  },
});

const screenWidth = 24;

function show(screen: string): void {
  const line = '─'.repeat(screenWidth);
  stdout.write(`┌${line}┐\n`);
  for (const row of screen.split('\n')) {
    for (let at = 0; at < Math.max(row.length, 1); at += screenWidth) {
      stdout.write(`│${row.slice(at, at + screenWidth).padEnd(screenWidth)}│\n`);
    }
  }
  stdout.write(`└${line}┘ (${screen.length} characters)\n`);
}

async function main(): Promise<void> {
  const terminal = createInterface({ input: stdin, output: stdout });
  const phone = values.phone ?? (await terminal.question('Phone number (e.g. +234…): ')).trim();
  const sessionId = `sim-${randomUUID()}`;
  const answers: string[] = [];
  stdout.write(`Dialling ${values.code} as ${phone}\n`);
  for (;;) {
    const response = await fetch(values.url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        sessionId,
        serviceCode: values.code,
        phoneNumber: phone,
        text: answers.join('*'),
      }),
    });
    const body = await response.text();
    if (!response.ok) {
      stdout.write(`The service answered ${response.status}: ${body}\n`);
      break;
    }
    const end = body.startsWith('END');
    show(body.replace(/^(CON|END) ?/, ''));
    if (end) break;
    answers.push(await terminal.question('> '));
  }
  stdout.write('Session closed.\n');
  terminal.close();
}

main().catch((error: unknown) => {
  stdout.write(`Could not reach the service: ${(error as Error).message}\n`);
  process.exitCode = 1;
});
