// The English catalogues define the keys: a key missing here does not compile at a call site.
// A new namespace is a file per locale under catalogues/ and a line here.
import type assistant from '../catalogues/en/assistant.json';
import type chat from '../catalogues/en/chat.json';
import type console from '../catalogues/en/console.json';
import type disguise from '../catalogues/en/disguise.json';
import type duress from '../catalogues/en/duress.json';
import type guidance from '../catalogues/en/guidance.json';
import type my_reports from '../catalogues/en/my_reports.json';
import type rate_app from '../catalogues/en/rate_app.json';
import type safety from '../catalogues/en/safety.json';
import type safety_plan from '../catalogues/en/safety_plan.json';
import type shell from '../catalogues/en/shell.json';
import type sos from '../catalogues/en/sos.json';
import type tracking from '../catalogues/en/tracking.json';
import type ussd from '../catalogues/en/ussd.json';
import type onboarding from '../catalogues/en/onboarding.json';
import type auth from '../catalogues/en/auth.json';
import type common from '../catalogues/en/common.json';
import type about from '../catalogues/en/about.json';
import type knowledge from '../catalogues/en/knowledge.json';
import type network from '../catalogues/en/network.json';
import type api_errors from '../catalogues/en/api_errors.json';
import type report_types from '../catalogues/en/report_types.json';
import type routing from '../catalogues/en/routing.json';

export interface EnglishCatalogues {
  api_errors: typeof api_errors;
  report_types: typeof report_types;
  routing: typeof routing;
  knowledge: typeof knowledge;
  network: typeof network;
  about: typeof about;
  common: typeof common;
  auth: typeof auth;
  onboarding: typeof onboarding;
  assistant: typeof assistant;
  chat: typeof chat;
  console: typeof console;
  disguise: typeof disguise;
  duress: typeof duress;
  guidance: typeof guidance;
  my_reports: typeof my_reports;
  rate_app: typeof rate_app;
  safety: typeof safety;
  safety_plan: typeof safety_plan;
  shell: typeof shell;
  sos: typeof sos;
  tracking: typeof tracking;
  ussd: typeof ussd;
}

export type Namespace = keyof EnglishCatalogues;

export type MessageKey<N extends Namespace> = keyof EnglishCatalogues[N] & string;

/**
 * Namespaces written in English only for now: they show English in every language, and the
 * check asks other locales for them only once a translator adds that locale's file.
 */
export const englishOnlyNamespaces: readonly string[] = [
  'about',
  'auth',
  'common',
  'console',
  'knowledge',
  'onboarding',
];
