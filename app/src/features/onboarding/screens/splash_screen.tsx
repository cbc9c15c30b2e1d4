import { useState } from 'react';
import type { AppRoute } from '@/core/navigation/navigator';
import { commonMessages } from '@ombrelune/messages/app/common';
import { onboardingMessages } from '@ombrelune/messages/app/onboarding';
import { platform } from '@/core/platform/platform';
import { useT } from '@/core/services/localization_service';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useScreenState } from '@/core/state/use_screen_state';
import { openExternalUrl } from '@/shared/open_external_url';
import { partners, type Partner } from '@/shared/partners';
import { SplashScreenState } from './splash_screen_state';

export interface SplashScreenProps {
  /** Where the gate goes when neither onboarding nor the PIN lock applies (the sign-in screen). */
  nextScreen: AppRoute;
}

/**
 * The splash, drawn with the page's own splash styles (the `boot-splash` classes of index.html):
 * it looks exactly like the splash the page shows before the app runs, whose place it takes, and
 * needs none of the component library, so the start stays light.
 */
export function SplashScreen({ nextScreen }: SplashScreenProps) {
  const navigator = useNavigator();
  useScreenState(() => new SplashScreenState(navigator, nextScreen));
  const t = useT(onboardingMessages);
  return (
    <main className="boot-splash">
      <svg className="boot-splash__shield" viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5z" />
      </svg>
      <h1 className="boot-splash__title">{t('splash.title')}</h1>
      <p className="boot-splash__tagline">{t('splash.tagline')}</p>
      <span className="boot-splash__spinner" role="progressbar" aria-label={t('splash.starting')}>
        <svg viewBox="22 22 44 44" aria-hidden focusable="false">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
      <div className="boot-splash__partners">
        {partners.map((partner) => (
          <SplashPartner key={partner.label} partner={partner} />
        ))}
      </div>
    </main>
  );
}

/** A partner's label above its logo, which opens its website (the label shows if it cannot load). */
function SplashPartner({ partner }: { partner: Partner }) {
  const t = useT(commonMessages);
  const [logoFailed, setLogoFailed] = useState(false);
  const label = t(partner.label);
  return (
    <div className="boot-splash__partner">
      <span className="boot-splash__label">{label}</span>
      <button
        type="button"
        className="boot-splash__logo"
        aria-label={t('attribution.open_website', { label, organisation: partner.name })}
        onClick={() => void openExternalUrl(platform().urlLauncher, partner.website)}
      >
        {logoFailed ? (
          <span className="boot-splash__label">{label}</span>
        ) : (
          <img
            src={partner.logo}
            alt={partner.name}
            height={28}
            onError={() => setLogoFailed(true)}
          />
        )}
      </button>
    </div>
  );
}
