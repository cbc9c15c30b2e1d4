import { useState } from 'react';
import { rem } from '@/core/theme';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { platform } from '@/core/platform/platform';
import type { UrlLauncher } from '@/core/platform/url_launcher';
import { commonMessages } from '@ombrelune/messages/app/common';
import { useT } from '@/core/services/localization_service';
import { openExternalUrl } from './open_external_url';
import { partners } from './partners';

/** Grey of the labels and the sentence when no colour is given. */
export const ATTRIBUTION_DEFAULT_COLOR = '#617187';

export interface PoweredByAttributionProps {
  /** Size of the attribution sentence, in px. */
  textSize: number;
  /** Colour of the labels, the fallback labels and the sentence; grey when absent. */
  color?: string;
  /** Opacity of those texts (0–1), e.g. 0.6 for white at 60 % on the splash. */
  colorOpacity?: number;
  showSentence: boolean;
  /** Height of each logo image, in px. */
  logoHeight: number;
  /** Injected in tests; the platform's launcher otherwise. */
  urlLauncher?: UrlLauncher;
}

/** The operating and the supporting organisation, each logo opening its website. */
export function PoweredByAttribution({
  textSize,
  color,
  colorOpacity = 1,
  showSentence,
  logoHeight,
  urlLauncher,
}: PoweredByAttributionProps) {
  const t = useT(commonMessages);
  const textColor = color ?? ATTRIBUTION_DEFAULT_COLOR;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          alignItems: 'flex-end',
          gap: 2,
        }}
      >
        {partners.map((partner) => (
          <PartnerLogoBlock
            key={partner.label}
            label={t(partner.label)}
            logoAsset={partner.logo}
            organisation={partner.name}
            website={partner.website}
            logoHeight={logoHeight}
            color={textColor}
            colorOpacity={colorOpacity}
            urlLauncher={urlLauncher}
          />
        ))}
      </Box>
      {showSentence && (
        <Typography
          sx={{
            fontSize: rem(textSize),
            color: textColor,
            opacity: colorOpacity,
            textAlign: 'center',
          }}
        >
          {t('attribution.sentence')}
        </Typography>
      )}
    </Box>
  );
}

export interface PartnerLogoBlockProps {
  label: string;
  logoAsset: string;
  organisation: string;
  website: string;
  logoHeight: number;
  color: string;
  colorOpacity?: number;
  urlLauncher?: UrlLauncher;
}

/** One partner: its label above a white box with the logo (or the label when it cannot load). */
function PartnerLogoBlock({
  label,
  logoAsset,
  organisation,
  website,
  logoHeight,
  color,
  colorOpacity = 1,
  urlLauncher,
}: PartnerLogoBlockProps) {
  const t = useT(commonMessages);
  const [logoFailed, setLogoFailed] = useState(false);
  const openUrl = () => {
    void openExternalUrl(urlLauncher ?? platform().urlLauncher, website);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
      <Typography
        component="span"
        sx={{
          fontSize: rem(10),
          fontWeight: 700,
          letterSpacing: 1,
          textTransform: 'uppercase',
          color,
          opacity: colorOpacity,
        }}
      >
        {label}
      </Typography>
      <ButtonBase
        onClick={openUrl}
        aria-label={t('attribution.open_website', { label, organisation })}
        sx={{
          bgcolor: '#FFFFFF',
          borderRadius: '12px',
          px: 1.5,
          py: 1,
          minHeight: 48,
          minWidth: 48,
        }}
      >
        {logoFailed ? (
          <Typography
            component="span"
            sx={{ fontSize: rem(12), fontWeight: 600, color, opacity: colorOpacity }}
          >
            {label}
          </Typography>
        ) : (
          <img
            src={logoAsset}
            alt={organisation}
            height={logoHeight}
            style={{ height: logoHeight, width: 'auto', objectFit: 'contain', display: 'block' }}
            onError={() => setLogoFailed(true)}
          />
        )}
      </ButtonBase>
    </Box>
  );
}

/** The system's name for one partner's block. */
