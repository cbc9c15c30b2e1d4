import { sourceLocale, type Locale } from '@ombrelune/messages/server';
import type { FastifyReply, FastifyRequest } from 'fastify';

// A header longer than any browser sends is read only this far: the language is in its first entries.
const MAX_HEADER_LENGTH = 512;
const Q_VALUE = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/i;

function localeOfTag(tag: string): Locale | undefined {
  const dash = tag.indexOf('-');
  const primary = (dash === -1 ? tag : tag.slice(0, dash)).toLowerCase();
  return primary === 'en' || primary === 'ha' || primary === 'pcm' ? primary : undefined;
}

/**
 * The catalogue language an `Accept-Language` header asks for: the one with the highest
 * q-value among English, Hausa and Pidgin (`ha-NG` counts as `ha`; the earlier entry wins a
 * tie), English when it names none of them, is absent or cannot be read.
 */
export function acceptedLocale(header: string | undefined): Locale {
  if (!header) return sourceLocale;
  let best: Locale | undefined;
  let bestQ = 0;
  for (const entry of header.slice(0, MAX_HEADER_LENGTH).split(',')) {
    const [rawTag = '', ...params] = entry.split(';');
    const locale = localeOfTag(rawTag.trim());
    if (!locale) continue;
    let q = 1;
    for (const param of params) {
      const p = param.trim();
      if (!p.toLowerCase().startsWith('q=')) continue;
      q = Q_VALUE.test(p) ? Number(p.slice(2)) : 0;
    }
    if (q > bestQ) {
      best = locale;
      bestQ = q;
    }
  }
  return best ?? sourceLocale;
}

/** The language a request's answer is written in. */
export function requestLocale(request: FastifyRequest): Locale {
  const header = request.headers['accept-language'];
  return acceptedLocale(Array.isArray(header) ? header.join(',') : header);
}

/** Marks an answer as written in the request's language, for caches between app and service. */
export function varyByLanguage(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const values =
    typeof current === 'string' ? current : Array.isArray(current) ? current.join(', ') : '';
  if (/(^|,)\s*(accept-language|\*)\s*(,|$)/i.test(values)) return;
  void reply.header('vary', values === '' ? 'Accept-Language' : `${values}, Accept-Language`);
}
