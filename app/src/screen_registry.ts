/*
 * Maps each route name to the screen it shows. The splash is imported statically and is ready at
 * once, while the other entries hold a function that imports the module and picks out its
 * component. Some of these loaders go through withFonts, which ties the remaining typeface weights
 * to the screen's own load.
 */
import type { ScreenRegistry } from '@/core/navigation/app_routes';
import { SplashScreen } from '@/features/onboarding/screens/splash_screen';

// The typeface weights the splash does not use come with the first screen after it.
function withFonts<T>(load: () => Promise<T>): () => Promise<T> {
  // Both imports start together and the screen is handed over once both are done; the fonts
  // module's own value is ignored. If either import fails the whole load fails, so a missing font
  // file also keeps the screen from opening.
  return () => Promise.all([import('@/core/fonts'), load()]).then(([, screen]) => screen);
}

/**
 * Which screen each route shows. Only the splash ships with the first bundle; every other
 * screen is fetched when first pushed, so the first screen stays small.
 */
export const screenRegistry: ScreenRegistry = {
  splash: { screen: SplashScreen },
  login: { load: () => import('@/features/auth/screens/login_screen').then((m) => m.LoginScreen) },
  register: {
    // Not wrapped in withFonts: this load neither requests the other font weights nor waits for
    // them.
    load: () => import('@/features/auth/screens/register_screen').then((m) => m.RegisterScreen),
  },
  onboarding: {
    load: withFonts(() =>
      import('@/features/onboarding/screens/onboarding_screen').then((m) => m.OnboardingScreen),
    ),
  },
  pin_lock: {
    load: withFonts(() =>
      import('@/features/auth/screens/pin_lock_screen').then((m) => m.PinLockScreen),
    ),
  },
  main: {
    load: withFonts(() =>
      import('@/features/dashboard/screens/main_navigation_screen').then(
        (m) => m.MainNavigationScreen,
      ),
    ),
  },
  sos_emergency: {
    // A dynamic import resolves to the module object, so the named export has to be picked out to
    // give the route a component.
    load: () =>
      import('@/features/sos/screens/sos_emergency_screen').then((m) => m.SosEmergencyScreen),
  },
  ai_chat_report: {
    load: () =>
      import('@/features/reporting/screens/ai_chat_report_screen').then(
        (m) => m.AiChatReportScreen,
      ),
  },
  case_tracking: {
    load: () =>
      import('@/features/case_tracking/screens/case_tracking_screen').then(
        (m) => m.CaseTrackingScreen,
      ),
  },
  knowledge_hub: {
    load: () =>
      import('@/features/knowledge_hub/screens/knowledge_hub_screen').then(
        (m) => m.KnowledgeHubScreen,
      ),
  },
  resource_detail: {
    // Imported separately from the hub's list, so opening the hub does not by itself run this
    // loader.
    load: () =>
      import('@/features/knowledge_hub/screens/resource_detail_screen').then(
        (m) => m.ResourceDetailScreen,
      ),
  },
  quiz: {
    load: () => import('@/features/knowledge_hub/screens/quiz_screen').then((m) => m.QuizScreen),
  },
  my_reports: {
    // Calling a loader again after it succeeded is cheap: the module system returns the module it
    // has already evaluated.
    load: () =>
      import('@/features/reporting/screens/my_reports_screen').then((m) => m.MyReportsScreen),
  },
  about: {
    load: () => import('@/features/settings/screens/about_screen').then((m) => m.AboutScreen),
  },
  rate_app: {
    load: () => import('@/features/settings/screens/rate_app_screen').then((m) => m.RateAppScreen),
  },
  disguise_mode: {
    load: () =>
      import('@/features/settings/screens/disguise_mode_screen').then((m) => m.DisguiseModeScreen),
  },
  duress_pin: {
    load: () =>
      import('@/features/settings/screens/duress_pin_screen').then((m) => m.DuressPinScreen),
  },
  trusted_contacts: {
    load: () =>
      import('@/features/settings/screens/trusted_contacts_screen').then(
        (m) => m.TrustedContactsScreen,
      ),
  },
  safety_plan: {
    // A new screen belongs here behind its own import call; a static import at the top would make
    // it load along with the splash.
    load: () =>
      import('@/features/safety_plan/screens/safety_plan_screen').then((m) => m.SafetyPlanScreen),
  },
};
