import briskalLogo from '@/assets/images/partners/briskal.svg';
import olvenLogo from '@/assets/images/partners/olven.svg';
import { appConfig } from '@/core/config';

/** An organisation behind the app, as the attribution blocks show it. */
export interface Partner {
  label: 'attribution.powered_by' | 'attribution.supported_by';
  logo: string;
  website: string;
  name: string;
}

/** The operating organisation, then the supporting one. */
export const partners: readonly Partner[] = [
  {
    label: 'attribution.powered_by',
    logo: olvenLogo,
    website: appConfig.olvenWebsiteUrl,
    name: 'OLVEN',
  },
  {
    label: 'attribution.supported_by',
    logo: briskalLogo,
    website: appConfig.briskalWebsiteUrl,
    name: 'BRISKAL',
  },
];
