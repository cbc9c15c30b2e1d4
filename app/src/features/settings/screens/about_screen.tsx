import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import RouteIcon from '@mui/icons-material/Route';
import ShieldIcon from '@mui/icons-material/Shield';
import StarOutlineIcon from '@mui/icons-material/StarBorder';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { SvgIconComponent } from '@mui/icons-material';
import { appConfig } from '@/core/config';
import { useNavigator } from '@/core/navigation/navigator_context';
import { platform } from '@/core/platform/platform';
import { AppColors, headingFont } from '@/core/theme';
import { openExternalUrl } from '@/shared/open_external_url';
import { PoweredByAttribution } from '@/shared/powered_by_attribution';
import { rateAppRoute } from '@/core/navigation/app_routes';
import { appVersionLabel } from './app_version_label';
import { BackTitleBar } from './back_title_bar';

const features: readonly { icon: SvgIconComponent; title: string; text: string }[] = [
  {
    icon: ChatBubbleIcon,
    title: 'Secure AI reporting',
    text: 'Chat, voice, and photo evidence in a private interface.',
  },
  {
    icon: RouteIcon,
    title: 'Smart case routing',
    text: 'OLVEN reviews and routes your case to the right support teams.',
  },
  {
    icon: VisibilityOffIcon,
    title: 'Privacy first',
    text: 'Quick exit, PIN lock, and anonymous reporting options.',
  },
  {
    icon: MenuBookIcon,
    title: 'Knowledge hub',
    text: 'Know your rights and access emergency contacts.',
  },
];

/** A page of the service's website, e.g. "/terms"; "" is the home page. */
export function websitePage(path: string): string {
  return new URL(path || '/', appConfig.websiteUrl).href;
}

/** An address as shown under a link: without its scheme and trailing slash. */
export function withoutScheme(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');
}

/** The service, its mission, partners and pages. Fixed English texts. */
export function AboutScreen() {
  const navigator = useNavigator();
  const open = (address: string) => void openExternalUrl(platform().urlLauncher, address);
  const privacyPage = websitePage('/privacy-policy');
  const termsPage = websitePage('/terms');
  const homePage = websitePage('');

  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: AppColors.background }}>
      <BackTitleBar title="About Ombrelune" onBack={() => navigator.pop()} />

      <Box sx={{ px: 2, py: 3, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
          <Box
            sx={{
              width: 80,
              height: 80,
              borderRadius: '50%',
              bgcolor: '#DBEAFE',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ShieldIcon sx={{ fontSize: 44, color: AppColors.primary }} aria-hidden />
          </Box>
          <Typography
            component="h2"
            sx={{ fontFamily: headingFont, fontSize: 26, fontWeight: 800 }}
          >
            Ombrelune
          </Typography>
          <Typography sx={{ fontSize: 13, color: AppColors.textGrey }}>
            {appVersionLabel}
          </Typography>
          <Typography sx={{ fontSize: 14, textAlign: 'center', color: AppColors.textDark }}>
            Trauma-informed reporting for survivors of gender-based violence.
          </Typography>
        </Box>

        <Heading>Our Mission</Heading>
        <Card>
          <Typography sx={{ fontSize: 14, lineHeight: 1.6 }}>
            Ombrelune helps survivors report safely, with end-to-end encryption, AI-assisted case
            building, and routing to verified NGOs, legal aid, and authorities when you choose.
          </Typography>
        </Card>

        <Heading>What We Offer</Heading>
        <Card>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.5 }}>
            {features.map(({ icon: Icon, title, text }) => (
              <Box component="li" key={title} sx={{ display: 'flex', gap: 1.5 }}>
                <Icon sx={{ color: AppColors.primary, mt: 0.25 }} aria-hidden />
                <Box>
                  <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{title}</Typography>
                  <Typography sx={{ fontSize: 13, color: AppColors.textGrey }}>{text}</Typography>
                </Box>
              </Box>
            ))}
          </Box>
        </Card>

        <Heading>Partners & Support</Heading>
        <Card>
          <PoweredByAttribution textSize={11} showSentence logoHeight={40} />
        </Card>

        <Heading>Privacy & Data</Heading>
        <Card>
          <Typography sx={{ fontSize: 14, lineHeight: 1.6 }}>
            Your reports and personal details are encrypted. We follow a trauma-informed privacy
            policy. You can report anonymously or create an account to track your case securely.
          </Typography>
        </Card>

        <Card padding={0.5}>
          <LinkRow
            icon={PrivacyTipOutlinedIcon}
            title="Privacy Policy"
            subtitle={withoutScheme(privacyPage)}
            onTap={() => open(privacyPage)}
          />
          <LinkRow
            icon={DescriptionOutlinedIcon}
            title="Terms of Use"
            subtitle={withoutScheme(termsPage)}
            onTap={() => open(termsPage)}
          />
          <LinkRow
            icon={LanguageIcon}
            title="Visit Ombrelune Website"
            subtitle={new URL(homePage).hostname}
            onTap={() => open(homePage)}
          />
          <LinkRow
            icon={StarOutlineIcon}
            title="Rate on Google Play"
            subtitle="Rate, review & support Ombrelune"
            onTap={() => void navigator.push(rateAppRoute())}
          />
        </Card>

        <Typography sx={{ fontSize: 12, color: AppColors.textGrey, textAlign: 'center', mt: 2 }}>
          {`${appConfig.ownershipNotice} Built with care for survivors across Nigeria.`}
        </Typography>
      </Box>
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontFamily: headingFont, fontSize: 17, fontWeight: 700, mt: 1.5 }}
    >
      {children}
    </Typography>
  );
}

function Card({ children, padding = 2 }: { children: ReactNode; padding?: number }) {
  return (
    <Box
      sx={{
        bgcolor: AppColors.surface,
        border: `1px solid ${AppColors.border}`,
        borderRadius: 3,
        p: padding,
      }}
    >
      {children}
    </Box>
  );
}

function LinkRow(props: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  const Icon = props.icon;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1.25,
        minHeight: 56,
        borderRadius: 2,
        textAlign: 'start',
      }}
    >
      <Icon sx={{ color: AppColors.primary }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{props.title}</Typography>
        <Typography noWrap sx={{ fontSize: 12, color: AppColors.textGrey }}>
          {props.subtitle}
        </Typography>
      </Box>
      <OpenInNewIcon sx={{ fontSize: 18, color: AppColors.textGrey }} aria-hidden />
    </ButtonBase>
  );
}
