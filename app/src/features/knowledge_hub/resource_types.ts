import type { SvgIconComponent } from '@mui/icons-material';
import AutoGraphIcon from '@mui/icons-material/AutoGraph';
import GavelIcon from '@mui/icons-material/Gavel';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import QuizIcon from '@mui/icons-material/Quiz';
import SecurityIcon from '@mui/icons-material/Security';
import { jsonText } from '@/core/json_text';

/** The two tabs of the knowledge hub, by index. */
export const resourcesTab = 0;
export const learnTab = 1;

export interface ResourceTypeStyle {
  /** The tab listing the type; none for types the hub does not show. */
  tab: number | undefined;
  icon: SvgIconComponent;
  /** Card background, opaque. */
  color: string;
}

const styles: Record<string, ResourceTypeStyle> = {
  safety_card: { tab: resourcesTab, icon: SecurityIcon, color: '#EFF6FF' },
  legal_guide: { tab: resourcesTab, icon: GavelIcon, color: '#FEF2F2' },
  infographic: { tab: learnTab, icon: AutoGraphIcon, color: '#F0FDF4' },
  quiz: { tab: learnTab, icon: QuizIcon, color: '#FFF7ED' },
};

const otherType: ResourceTypeStyle = { tab: undefined, icon: MenuBookIcon, color: '#F5F5F5' };

export function resourceTypeStyle(type: string): ResourceTypeStyle {
  return Object.hasOwn(styles, type) ? styles[type]! : otherType;
}

/** "safety_card" → "SAFETY CARD". */
export function resourceTypeLabel(type: string): string {
  return type.replaceAll('_', ' ').toUpperCase();
}

/** The resources a tab lists, in the server's order. */
export function resourcesForTab<R extends { type?: unknown }>(
  resources: readonly R[],
  tab: number,
): R[] {
  return resources.filter(
    (resource) => resourceTypeStyle(jsonText(resource.type ?? '')).tab === tab,
  );
}
