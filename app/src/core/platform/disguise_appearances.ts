import { commonMessages } from '@ombrelune/messages/app/common';
import { translator } from '@/core/services/localization_service';

/** The appearances, in the order the disguise screen lists them. */
export const disguiseIds = [
  'default',
  'calculator',
  'notes',
  'weather',
  'gallery',
  'music',
  'calendar',
  'files',
] as const;

export type DisguiseId = (typeof disguiseIds)[number];

// The names stay English in every language, like the launcher entries and the messages that
// quote them.
const t = translator(commonMessages);

/** How the app presents itself in the browser and on the home screen for each disguise id. */
export interface DisguiseAppearance {
  id: DisguiseId;
  /** Shown as the page title and the installed app's name. */
  name: string;
  /** Accent colour: the icon's background and the browser's theme colour. */
  color: string;
  /** White glyph drawn on a 96×96 canvas. */
  glyph: string;
}

const white = 'fill="#ffffff"';
const whiteStroke =
  'fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"';

function grid(columns: number[], rows: number[], size: number, colour: string): string {
  return rows
    .flatMap((y) =>
      columns.map(
        (x) => `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="2" fill="${colour}"/>`,
      ),
    )
    .join('');
}

export const disguiseAppearances: readonly DisguiseAppearance[] = [
  {
    id: 'default',
    name: t('disguise.name.default'),
    color: '#2563EB',
    glyph: `<path d="M48 16 74 26v20c0 17-11 29-26 34-15-5-26-17-26-34V26z" ${white}/>`,
  },
  {
    id: 'calculator',
    name: t('disguise.name.calculator'),
    color: '#374151',
    glyph:
      `<rect x="26" y="16" width="44" height="64" rx="6" ${white}/>` +
      `<rect x="32" y="22" width="32" height="12" rx="2" fill="#374151"/>` +
      grid([32, 44, 56], [40, 52, 64], 8, '#374151'),
  },
  {
    id: 'notes',
    name: t('disguise.name.notes'),
    color: '#F59E0B',
    glyph:
      `<path d="M22 20h52v38L56 76H22z" ${white}/>` +
      `<path d="M56 76V58h18" fill="none" stroke="#F59E0B" stroke-width="4" stroke-linejoin="round"/>` +
      `<path d="M31 33h34M31 43h34M31 53h18" fill="none" stroke="#F59E0B" stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    id: 'weather',
    name: t('disguise.name.weather'),
    color: '#3B82F6',
    glyph:
      `<circle cx="48" cy="48" r="14" ${white}/>` +
      `<path d="M48 16v9M48 71v9M16 48h9M71 48h9M25 25l6 6M65 65l6 6M25 71l6-6M65 31l6-6" ${whiteStroke}/>`,
  },
  {
    id: 'gallery',
    name: t('disguise.name.gallery'),
    color: '#8B5CF6',
    glyph:
      `<rect x="18" y="22" width="60" height="52" rx="6" ${white}/>` +
      `<path d="M24 68l16-20 12 14 8-9 12 15z" fill="#8B5CF6"/>` +
      `<circle cx="62" cy="36" r="6" fill="#8B5CF6"/>`,
  },
  {
    id: 'music',
    name: t('disguise.name.music'),
    color: '#EC4899',
    glyph:
      `<path d="M40 26l32-8v40" ${whiteStroke}/><path d="M40 26v40" ${whiteStroke}/>` +
      `<ellipse cx="33" cy="67" rx="9" ry="7" ${white}/><ellipse cx="65" cy="59" rx="9" ry="7" ${white}/>`,
  },
  {
    id: 'calendar',
    name: t('disguise.name.calendar'),
    color: '#10B981',
    glyph:
      `<rect x="18" y="24" width="60" height="54" rx="6" ${white}/>` +
      `<rect x="18" y="24" width="60" height="12" rx="4" fill="#d1fae5"/>` +
      `<path d="M32 18v12M64 18v12" ${whiteStroke}/>` +
      grid([26, 38, 50, 62], [42, 54, 66], 8, '#10B981'),
  },
  {
    id: 'files',
    name: t('disguise.name.files'),
    color: '#6366F1',
    glyph: `<path d="M16 28a4 4 0 0 1 4-4h20l8 8h28a4 4 0 0 1 4 4v36a4 4 0 0 1-4 4H20a4 4 0 0 1-4-4z" ${white}/>`,
  },
];

export function appearanceFor(id: string): DisguiseAppearance | undefined {
  return disguiseAppearances.find((appearance) => appearance.id === id);
}

/** The appearance's icon as an SVG document of our own drawing. */
export function iconSvg(appearance: DisguiseAppearance): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="20" fill="${appearance.color}"/>${appearance.glyph}</svg>`
  );
}

export function iconDataUrl(appearance: DisguiseAppearance): string {
  return `data:image/svg+xml,${encodeURIComponent(iconSvg(appearance))}`;
}
