/*
 * Builds the routes for screens opened from the hub and settings, each as a name, a loader and the
 * props for its screen. The dynamic `import()` sits inside a function, so calling one of these
 * builders does not by itself load the screen's module; a static import at the top would undo
 * that.
 */
import { lazyRoute } from '../../../../core/navigation/lazy_route';
import type { AppRoute } from '../../../../core/navigation/navigator';

// The screens the hub and the settings tab push, each loaded when first opened.

export function sosEmergencyRoute(): AppRoute {
  // The loader's `then` picks the named component out of the loaded module, so renaming that
  // export breaks the route. The empty object means the screen gets no props from here.
  return lazyRoute(
    'sos_emergency',
    () =>
      import('../../../reporting/presentation/screens/sos_emergency_screen').then(
        (m) => m.SosEmergencyScreen,
      ),
    {},
  );
}

export function aiChatReportRoute(): AppRoute {
  return lazyRoute(
    'ai_chat_report',
    () =>
      import('../../../reporting/presentation/screens/ai_chat_report_screen').then(
        (m) => m.AiChatReportScreen,
      ),
    {},
  );
}

export function caseTrackingRoute(): AppRoute {
  return lazyRoute(
    'case_tracking',
    () =>
      import('../../../reporting/presentation/screens/case_tracking_screen').then(
        (m) => m.CaseTrackingScreen,
      ),
    {},
  );
}

/** 0: the Resources tab, 1: the Learn tab. */
export function knowledgeHubRoute(initialTab: 0 | 1): AppRoute {
  // Both tabs share the name `knowledge_hub`; only the `initialTab` prop tells them apart.
  return lazyRoute(
    'knowledge_hub',
    () =>
      import('../../../knowledge_hub/presentation/screens/knowledge_hub_screen').then(
        (m) => m.KnowledgeHubScreen,
      ),
    { initialTab },
  );
}

export function myReportsRoute(): AppRoute {
  return lazyRoute(
    'my_reports',
    () =>
      import('../../../reporting/presentation/screens/my_reports_screen').then(
        (m) => m.MyReportsScreen,
      ),
    {},
  );
}

export function aboutRoute(): AppRoute {
  return lazyRoute(
    'about',
    () => import('../../../settings/presentation/screens/about_screen').then((m) => m.AboutScreen),
    {},
  );
}

export function rateAppRoute(): AppRoute {
  return lazyRoute(
    'rate_app',
    () =>
      import('../../../settings/presentation/screens/rate_app_screen').then((m) => m.RateAppScreen),
    {},
  );
}

export function disguiseModeRoute(): AppRoute {
  return lazyRoute(
    'disguise_mode',
    () =>
      import('../../../settings/presentation/screens/disguise_mode_screen').then(
        (m) => m.DisguiseModeScreen,
      ),
    {},
  );
}
