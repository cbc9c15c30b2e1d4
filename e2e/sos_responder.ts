import type http from 'node:http';
import { e2eSosResponderPort } from '../playwright.config.js';

export interface Delivery {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Every delivery the run's responder webhook took so far (alerts of tests running alongside
 * reach it too: a test picks out its own).
 */
export async function responderDeliveries(): Promise<Delivery[]> {
  const answer = await fetch(`http://127.0.0.1:${e2eSosResponderPort}/deliveries`);
  return (await answer.json()) as Delivery[];
}
