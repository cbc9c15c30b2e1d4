import type { ComponentType } from 'react';
import { lazyRoute } from '../../../../core/navigation/lazy_route';
import type { AppRoute } from '../../../../core/navigation/navigator';

// The screens the hub and the settings tab push, each loaded when first opened.

// TEMPORARY while the about and rating screens land in the shared tree: a glob
// resolves to nothing instead of breaking the build. Replaced by plain imports once present.
const pending = {
  ...import.meta.glob('../../../settings/presentation/screens/about_screen.tsx'),
  ...import.meta.glob('../../../settings/presentation/screens/rate_app_screen.tsx'),
};

function pendingScreen<P>(path: string, exportName: string): () => Promise<ComponentType<P>> {
  return async () => {
    const load = pending[path];
    if (!load) throw new Error(`${exportName} is not part of this build yet`);
    const module = (await load()) as Record<string, ComponentType<P>>;
    return module[exportName]!;
  };
}

export function sosEmergencyRoute(): AppRoute {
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
    pendingScreen<object>('../../../settings/presentation/screens/about_screen.tsx', 'AboutScreen'),
    {},
  );
}

export function rateAppRoute(): AppRoute {
  return lazyRoute(
    'rate_app',
    pendingScreen<object>(
      '../../../settings/presentation/screens/rate_app_screen.tsx',
      'RateAppScreen',
    ),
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
