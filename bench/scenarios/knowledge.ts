/**
 * Guidance answers per second and latency at 20 concurrent clients, with the offline
 * answerer (the service's default when no chat API is configured), over a mix of questions
 * in English, Hausa and Pidgin, one of them about nothing the resources cover.
 */
import { clientAddress, formatLoad, runLoad } from '../load.js';

const concurrency = 20;
const requests = 5_000;
const warmup = 500;

const questions = [
  'what is consent',
  'I was raped yesterday, what do I do',
  'where does the VAPP Act apply',
  'how do I report my lecturer on campus',
  'PEP to prevent HIV after rape',
  'my boyfriend checks my phone',
  'where can I find a free lawyer',
  'menene yarda',
  'wetin I go do if person rape me',
  'best jollof rice recipe',
];

export default async function knowledge(ctx: {
  baseUrl: string;
  log: (line: string) => void;
}): Promise<void> {
  // Each request comes from its own device address, as many phones would: the per-address
  // limit on questions then never applies, and the figure is the answerer's own.
  let device = 0x20000;
  const ask = async (index: number): Promise<boolean> => {
    const res = await fetch(`${ctx.baseUrl}/api/knowledge/ask`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Forwarded-For': clientAddress(device++),
      },
      body: JSON.stringify({ query: questions[index % questions.length] }),
    });
    const body = (await res.json()) as { answer?: unknown; sources?: unknown };
    return res.ok && typeof body.answer === 'string' && Array.isArray(body.sources);
  };

  const resources = await fetch(`${ctx.baseUrl}/api/resources`).then((r) => r.json());
  ctx.log(`resources served: ${Array.isArray(resources) ? resources.length : 'none'}`);
  await runLoad(warmup, concurrency, ask);
  const result = await runLoad(requests, concurrency, ask);
  ctx.log(formatLoad(`POST /knowledge/ask (offline answerer, ${concurrency} clients)`, result));
}
