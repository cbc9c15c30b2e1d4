/*
 * Builds the routes for screens that open on top of the current one. Each function gives lazyRoute
 * a route name, a loader and the props for the screen. The loader imports the screen's module and
 * picks the component out of it by its export name. Because the import call sits inside the
 * loader, building a route downloads nothing by itself; a static import here would bring the
 * screen into the code loaded with this module.
 */
import { lazyRoute } from '@/core/navigation/lazy_route';
import type { AppRoute } from '@/core/navigation/navigator';

// The screens the hub and the settings tab push, each loaded when first opened.

export function sosEmergencyRoute(): AppRoute {
  return lazyRoute(
    'sos_emergency',
    () => import('@/features/sos/screens/sos_emergency_screen').then((m) => m.SosEmergencyScreen),
    {},
  );
}

export function aiChatReportRoute(): AppRoute {
  return lazyRoute(
    'ai_chat_report',
    () =>
      import('@/features/reporting/screens/ai_chat_report_screen').then(
        (m) => m.AiChatReportScreen,
      ),
    {},
  );
}

export function caseTrackingRoute(): AppRoute {
  return lazyRoute(
    'case_tracking',
    () =>
      import('@/features/case_tracking/screens/case_tracking_screen').then(
        (m) => m.CaseTrackingScreen,
      ),
    {},
  );
}

/** 0: the Resources tab, 1: the Learn tab. */
export function knowledgeHubRoute(initialTab: 0 | 1): AppRoute {
  // Unlike the other routes here, which pass an empty props object, this one carries a prop:
  // knowledgeHubRoute(1) hands the screen an initialTab of 1.
  return lazyRoute(
    'knowledge_hub',
    () =>
      import('@/features/knowledge_hub/screens/knowledge_hub_screen').then(
        (m) => m.KnowledgeHubScreen,
      ),
    { initialTab },
  );
}

export function myReportsRoute(): AppRoute {
  return lazyRoute(
    'my_reports',
    () => import('@/features/reporting/screens/my_reports_screen').then((m) => m.MyReportsScreen),
    {},
  );
}

export function aboutRoute(): AppRoute {
  return lazyRoute(
    'about',
    () => import('@/features/settings/screens/about_screen').then((m) => m.AboutScreen),
    {},
  );
}

export function rateAppRoute(): AppRoute {
  return lazyRoute(
    'rate_app',
    () => import('@/features/settings/screens/rate_app_screen').then((m) => m.RateAppScreen),
    {},
  );
}

export function disguiseModeRoute(): AppRoute {
  return lazyRoute(
    'disguise_mode',
    () =>
      import('@/features/settings/screens/disguise_mode_screen').then((m) => m.DisguiseModeScreen),
    {},
  );
}
