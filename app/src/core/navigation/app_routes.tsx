import type { ComponentType } from 'react';
import { lazyRoute } from './lazy_route';
import type { AppRoute } from './navigator';

type NoProps = Record<string, never>;

/** Every screen the navigator shows, by route name, with the props it is built with. */
export interface ScreenProps {
  splash: { nextScreen: AppRoute };
  login: NoProps;
  register: NoProps;
  onboarding: NoProps;
  pin_lock: { isSetup: boolean; duressSetup?: boolean };
  duress_pin: NoProps;
  main: NoProps;
  sos_emergency: NoProps;
  ai_chat_report: NoProps;
  case_tracking: { initialTrackingId?: string };
  knowledge_hub: { initialTab: 0 | 1 };
  /** `savedAt`: when the copy shown was fetched, for one kept for offline reading. */
  resource_detail: { title: string; type: string; content: string; savedAt?: number };
  quiz: { title: string };
  my_reports: NoProps;
  about: NoProps;
  rate_app: NoProps;
  disguise_mode: NoProps;
  trusted_contacts: NoProps;
  safety_plan: NoProps;
}

export type RouteName = keyof ScreenProps;

/** A screen shipped with the first bundle, or one fetched when first shown. */
export type ScreenSource<P> =
  { readonly screen: ComponentType<P> } | { readonly load: () => Promise<ComponentType<P>> };

export type ScreenRegistry = { readonly [N in RouteName]: ScreenSource<ScreenProps[N]> };

// Bound once by the app root, so that routes can be named here without this layer
// importing the features that implement them.
let registry: ScreenRegistry | undefined;

export function registerScreens(screens: ScreenRegistry): void {
  registry = screens;
}

function sourceOf<N extends RouteName>(name: N): ScreenSource<ScreenProps[N]> {
  if (!registry) throw new Error(`No screens registered: cannot show "${name}"`);
  return registry[name];
}

/** The route of a registered screen; which screen it is gets looked up when it is built. */
export function appRoute<N extends RouteName>(name: N, props: ScreenProps[N]): AppRoute {
  const lazy = lazyRoute<ScreenProps[N]>(
    name,
    () => {
      const source = sourceOf(name);
      return 'load' in source ? source.load() : Promise.resolve(source.screen);
    },
    props,
  );
  return {
    name,
    build: () => {
      const source = sourceOf(name);
      if ('load' in source) return lazy.build();
      const Screen = source.screen;
      return <Screen {...props} />;
    },
    prepare: () => ('load' in sourceOf(name) ? lazy.prepare() : Promise.resolve()),
  };
}

const none: NoProps = {};

/** A fresh start gate, leading to the given screen (or the lock, or onboarding, first). */
export const splashRoute = (nextScreen: AppRoute) => appRoute('splash', { nextScreen });
export const loginRoute = () => appRoute('login', none);
export const registerRoute = () => appRoute('register', none);
export const onboardingRoute = () => appRoute('onboarding', none);
export const pinLockRoute = (isSetup: boolean) => appRoute('pin_lock', { isSetup });
/** The set-up of the duress PIN: entered twice, like the PIN. */
export const duressPinSetupRoute = () => appRoute('pin_lock', { isSetup: true, duressSetup: true });
/** The duress PIN's settings. */
export const duressPinRoute = () => appRoute('duress_pin', none);
export const mainNavigationRoute = () => appRoute('main', none);
export const sosEmergencyRoute = () => appRoute('sos_emergency', none);
export const aiChatReportRoute = () => appRoute('ai_chat_report', none);
/** The tracking screen, empty or looking up the given ID as it opens. */
export const caseTrackingRoute = (initialTrackingId?: string) =>
  appRoute('case_tracking', initialTrackingId === undefined ? {} : { initialTrackingId });
/** 0: the Resources tab, 1: the Learn tab. */
export const knowledgeHubRoute = (initialTab: 0 | 1) => appRoute('knowledge_hub', { initialTab });
export const resourceDetailRoute = (resource: ScreenProps['resource_detail']) =>
  appRoute('resource_detail', resource);
export const quizRoute = (title: string) => appRoute('quiz', { title });
export const myReportsRoute = () => appRoute('my_reports', none);
export const aboutRoute = () => appRoute('about', none);
export const rateAppRoute = () => appRoute('rate_app', none);
export const disguiseModeRoute = () => appRoute('disguise_mode', none);
export const trustedContactsRoute = () => appRoute('trusted_contacts', none);
export const safetyPlanRoute = () => appRoute('safety_plan', none);
