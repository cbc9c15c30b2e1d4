/**
 * Sign-in cost at the service's configured scrypt cost: accepted and refused sign-ins per
 * second and their latency, at 1 and 8 concurrent clients. Refused sign-ins of unknown
 * addresses should cost the same as wrong passwords (they verify against a dummy hash).
 */
import { clientAddress, formatLoad, runLoad } from '../load.js';

const password = 'Bench#Passw0rd';

export default async function accounts(ctx: {
  baseUrl: string;
  log: (line: string) => void;
}): Promise<void> {
  const email = `bench-${Date.now()}@example.ng`;
  const post = (path: string, body: unknown, device: number) =>
    fetch(`${ctx.baseUrl}/api${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        // Each call its own device: the per-address sign-in limit is not what is measured.
        'X-Forwarded-For': clientAddress(device),
      },
      body: JSON.stringify(body),
    });

  const registered = await post(
    '/register',
    { name: 'Bench', email, password, password_confirmation: password },
    1,
  );
  if (registered.status !== 201) throw new Error(`registration failed: ${registered.status}`);

  let device = 1000;
  for (const concurrency of [1, 8]) {
    const total = concurrency * 6;
    const accepted = await runLoad(total, concurrency, async () => {
      const res = await post('/login', { email, password }, device++);
      await res.arrayBuffer();
      return res.status === 200;
    });
    ctx.log(formatLoad(`accepted sign-ins, ${concurrency} concurrent`, accepted));
    const refused = await runLoad(total, concurrency, async () => {
      const res = await post(
        '/login',
        { email: `nobody-${device}@example.ng`, password },
        device++,
      );
      await res.arrayBuffer();
      return res.status === 401;
    });
    ctx.log(formatLoad(`refused sign-ins (unknown address), ${concurrency} concurrent`, refused));
    const wrong = await runLoad(total, concurrency, async () => {
      const res = await post('/login', { email, password: `${password}x` }, device++);
      await res.arrayBuffer();
      return res.status === 401;
    });
    ctx.log(formatLoad(`refused sign-ins (wrong password), ${concurrency} concurrent`, wrong));
  }
}
