/*
 * Draws the about page as one scrolling column: the app's name and version, headed cards of
 * translated text, then a list of links and a footer. Texts are looked up by key at render, while
 * the version, the website's base address and the ownership notice come from configuration. The
 * page keeps no state of its own; taps go either to the navigator, for moves inside the app, or to
 * the platform's URL launcher, for pages of the website. The small components at the end only give
 * headings, cards and link rows a common look.
 */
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
import type { MessageKey } from '@ombrelune/messages';
import { aboutMessages } from '@ombrelune/messages/app/about';
import { appConfig } from '@/core/config';
import { useT } from '@/core/services/localization_service';
import { useNavigator } from '@/core/navigation/navigator_context';
import { platform } from '@/core/platform/platform';
import { AppColors, cardTextSx, headingFont, rem } from '@/core/theme';
import { openExternalUrl } from '@/shared/open_external_url';
import { PoweredByAttribution } from '@/shared/powered_by_attribution';
import { rateAppRoute } from '@/core/navigation/app_routes';
import { appVersionLabel } from './app_version_label';
import { BackTitleBar } from './back_title_bar';

/**
 * Shown in this order in the offer card. The title key doubles as the React key of its list item,
 * so two entries must not share one.
 */
const features: readonly {
  icon: SvgIconComponent;
  /**
   * A message key and not the text itself: the type makes a misspelt key a compile error, and the
   * lookup waits until render, when the language is known.
   */
  title: MessageKey<'about'>;
  text: MessageKey<'about'>;
}[] = [
  {
    icon: ChatBubbleIcon,
    title: 'offer.reporting.title',
    text: 'offer.reporting.text',
  },
  {
    icon: RouteIcon,
    title: 'offer.routing.title',
    text: 'offer.routing.text',
  },
  {
    icon: VisibilityOffIcon,
    title: 'offer.privacy.title',
    text: 'offer.privacy.text',
  },
  {
    icon: MenuBookIcon,
    title: 'offer.knowledge.title',
    text: 'offer.knowledge.text',
  },
];

/** A page of the service's website, e.g. "/terms"; "" is the home page. */
export function websitePage(path: string): string {
  // A path that starts with a slash is resolved from the root of the site, so any path within
  // websiteUrl itself is replaced, not extended. The fallback to '/' does the same for an empty
  // path, which would otherwise resolve to websiteUrl with its own path. The base must be an
  // absolute address, or the URL constructor throws while the screen renders.
  return new URL(path || '/', appConfig.websiteUrl).href;
}

/** An address as shown under a link: without its scheme and trailing slash. */
export function withoutScheme(address: string): string {
  // The first replace needs a scheme followed by "://", in either letter case, so an address
  // without one keeps its start. The second takes off a single slash at the very end:
  // "host/terms/" becomes "host/terms", and slashes inside the path stay. The result is for
  // display only, since it can no longer be opened as an absolute address.
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');
}

/** The service, its mission, partners and pages. */
export function AboutScreen() {
  const t = useT(aboutMessages);
  const navigator = useNavigator();
  // The platform is looked up at the tap, not at render. The result of the launch is not awaited,
  // so the tap handler returns at once.
  const open = (address: string) => void openExternalUrl(platform().urlLauncher, address);
  // Each address is worked out once per render and used for both the subtitle and the tap, so a
  // row cannot show one page and open another.
  const privacyPage = websitePage('/privacy-policy');
  const termsPage = websitePage('/terms');
  // The website row shows just the host name of this address, while its tap opens the address in
  // full.
  const homePage = websitePage('');

  // The title bar holds the page's h1, and the app name and section headings are h2 below it, so
  // keep those levels when adding a section. The icons are hidden from screen readers because the
  // text beside them already says what they stand for. The rating row pushes a route inside the
  // app, unlike the three rows above it, which go through open().
  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: AppColors.background }}>
      <BackTitleBar title={t('title')} onBack={() => navigator.pop()} />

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
            <ShieldIcon sx={{ fontSize: rem(44), color: AppColors.primary }} aria-hidden />
          </Box>
          <Typography
            component="h2"
            sx={{ fontFamily: headingFont, fontSize: rem(26), fontWeight: 800 }}
          >
            {t('name')}
          </Typography>
          <Typography sx={{ fontSize: rem(13), color: AppColors.textGrey }}>
            {appVersionLabel}
          </Typography>
          <Typography sx={{ fontSize: rem(14), textAlign: 'center', color: AppColors.textDark }}>
            {t('tagline')}
          </Typography>
        </Box>

        <Heading>{t('mission.heading')}</Heading>
        <Card>
          <Typography sx={{ fontSize: rem(14), lineHeight: 1.6 }}>{t('mission.text')}</Typography>
        </Card>

        <Heading>{t('offer.heading')}</Heading>
        <Card>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.5 }}>
            {features.map(({ icon: Icon, title, text }) => (
              <Box component="li" key={title} sx={{ display: 'flex', gap: 1.5 }}>
                <Icon sx={{ color: AppColors.primary, mt: 0.25 }} aria-hidden />
                <Box>
                  <Typography sx={{ fontSize: rem(15), fontWeight: 700 }}>{t(title)}</Typography>
                  <Typography sx={{ fontSize: rem(13), color: AppColors.textGrey }}>
                    {t(text)}
                  </Typography>
                </Box>
              </Box>
            ))}
          </Box>
        </Card>

        <Heading>{t('partners.heading')}</Heading>
        <Card>
          <PoweredByAttribution textSize={11} showSentence logoHeight={40} />
        </Card>

        <Heading>{t('privacy.heading')}</Heading>
        <Card>
          <Typography sx={{ fontSize: rem(14), lineHeight: 1.6 }}>{t('privacy.text')}</Typography>
        </Card>

        <Card padding={0.5}>
          <LinkRow
            icon={PrivacyTipOutlinedIcon}
            title={t('link.privacy')}
            subtitle={withoutScheme(privacyPage)}
            onTap={() => open(privacyPage)}
          />
          <LinkRow
            icon={DescriptionOutlinedIcon}
            title={t('link.terms')}
            subtitle={withoutScheme(termsPage)}
            onTap={() => open(termsPage)}
          />
          <LinkRow
            icon={LanguageIcon}
            title={t('link.website')}
            subtitle={new URL(homePage).hostname}
            onTap={() => open(homePage)}
          />
          <LinkRow
            icon={StarOutlineIcon}
            title={t('link.rate')}
            subtitle={t('link.rate_subtitle')}
            onTap={() => void navigator.push(rateAppRoute())}
          />
        </Card>

        <Typography
          sx={{ fontSize: rem(12), color: AppColors.textGrey, textAlign: 'center', mt: 2 }}
        >
          {t('footer', { notice: appConfig.ownershipNotice })}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * A section title, set a step smaller than the app name although both are h2. Its top margin adds
 * to the column's gap, which sets a section apart from the card before it.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontFamily: headingFont, fontSize: rem(17), fontWeight: 700, mt: 1.5 }}
    >
      {children}
    </Typography>
  );
}

/**
 * Padding counts in theme spacing units, not pixels: with MUI's default unit of 8 px, the usual 2
 * gives 16 px. The link card passes 0.5, or 4 px, because its rows bring their own padding and
 * would otherwise sit too far in.
 */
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

/**
 * One tappable line with an icon, a title and a subtitle. It knows nothing of addresses or routes:
 * the caller decides in onTap what a tap does, which lets website pages and the in-app rating
 * screen share it.
 */
function LinkRow(props: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // JSX reads a lowercase tag as an HTML element, so the icon component needs a capitalised name.
  const Icon = props.icon;
  // The height is a minimum and the content may wrap, so large text makes the row taller instead
  // of being cut off. The automatic left margin pushes the last icon to the far edge.
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: '100%',
        display: 'flex',
        flexWrap: 'wrap',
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
      <Box sx={cardTextSx}>
        <Typography sx={{ fontSize: rem(15), fontWeight: 600 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: rem(12), color: AppColors.textGrey }}>
          {props.subtitle}
        </Typography>
      </Box>
      <OpenInNewIcon
        sx={{ ml: 'auto', fontSize: rem(18), color: AppColors.textGrey }}
        aria-hidden
      />
    </ButtonBase>
  );
}
