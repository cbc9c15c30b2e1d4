import ChevronRight from '@mui/icons-material/ChevronRight';
import ExitToAppOutlined from '@mui/icons-material/ExitToAppOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import StarOutlined from '@mui/icons-material/StarOutlined';
import Translate from '@mui/icons-material/Translate';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import NativeSelect from '@mui/material/NativeSelect';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { loginRoute, pinLockRoute } from '@/core/navigation/app_routes';
import type { AppRoute, CloseOverlay, Navigator } from '@/core/navigation/navigator';
import { useNavigator } from '@/core/navigation/navigator_context';
import {
  languageNames,
  localizationProvider,
  useWatchedLanguage,
  type LanguageName,
} from '@/core/services/localization_service';
import { SecurityService } from '@/core/services/security_service';
import { ScreenState } from '@/core/state/screen_state';
import { useScreenState } from '@/core/state/use_screen_state';
import { splashRoute } from '@/features/onboarding/screens/splash_route';
import { appVersionLabel } from '@/features/settings/screens/app_version_label';
import { aboutRoute, disguiseModeRoute, myReportsRoute, rateAppRoute } from './dashboard_routes';
import { _navT } from './navigation_translations';

const PRIMARY = '#2563EB';
const DANGER = '#EF4444';

export interface ProfileScreenDeps {
  navigator: Navigator;
  securityService?: Pick<SecurityService, 'isLockEnabled' | 'setLockEnabled' | 'wipeAllLocalData'>;
  localization?: {
    readonly currentLanguage: string;
    setLanguage(language: LanguageName): Promise<void>;
  };
  /** The start gate pushed after a wipe. */
  restartRoute?: () => AppRoute;
}

/** The settings tab's state: the lock flag as last read, and the privacy operations. */
export class _ProfileScreenState extends ScreenState {
  lockEnabled = false;

  readonly navigator: Navigator;
  private readonly securityService: NonNullable<ProfileScreenDeps['securityService']>;
  private readonly localization: NonNullable<ProfileScreenDeps['localization']>;
  private readonly restartRoute: () => AppRoute;

  constructor(deps: ProfileScreenDeps) {
    super();
    this.navigator = deps.navigator;
    this.securityService = deps.securityService ?? new SecurityService();
    this.localization = deps.localization ?? localizationProvider.read();
    this.restartRoute = deps.restartRoute ?? (() => splashRoute(loginRoute()));
  }

  override initState(): void {
    void this._loadSecurityStatus();
  }

  private t(key: string): string {
    return _navT(this.localization.currentLanguage, key);
  }

  async _loadSecurityStatus(): Promise<void> {
    const enabled = await this.securityService.isLockEnabled();
    if (!this.mounted) return;
    this.setState(() => (this.lockEnabled = enabled));
  }

  /** Off clears the flag at once (the PIN stays); on goes through the PIN set-up. Then the flag is read back. */
  async onLockSwitchChanged(on: boolean): Promise<void> {
    try {
      if (on) await this.navigator.push<boolean>(pinLockRoute(true));
      else await this.securityService.setLockEnabled(false);
    } finally {
      await this._loadSecurityStatus();
    }
  }

  chooseLanguage(language: LanguageName): void {
    void this.localization.setLanguage(language);
  }

  openMyReports(): void {
    void this.navigator.push(myReportsRoute());
  }

  openRateApp(): void {
    void this.navigator.push(rateAppRoute());
  }

  openAbout(): void {
    void this.navigator.push(aboutRoute());
  }

  openDisguiseMode(): void {
    void this.navigator.push(disguiseModeRoute());
  }

  async _confirmAndWipeData(): Promise<void> {
    const answer = await this.navigator.showDialog<boolean>((close) => (
      <WipeConfirmDialog close={close} t={(key) => this.t(key)} />
    ));
    if (answer !== true || !this.mounted) return;

    void this.navigator.showDialog(() => <WipeProgress />, { dismissible: false });
    const wiped = await this.securityService.wipeAllLocalData();
    if (!this.mounted) return;
    this.navigator.pop();

    if (wiped) {
      this.navigator.showSnackBar({ message: this.t('wipe_success') });
      this.setState(() => (this.lockEnabled = false));
      this.navigator.pushAndRemoveAll(this.restartRoute());
    } else {
      this.navigator.showSnackBar({ message: this.t('wipe_failed'), backgroundColor: DANGER });
    }
  }
}

function WipeConfirmDialog({
  close,
  t,
}: {
  close: CloseOverlay<boolean>;
  t: (key: string) => string;
}) {
  return (
    <>
      <DialogTitle>{t('wipe_confirm_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('wipe_confirm_body')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ width: 'auto' }}>
          Cancel
        </Button>
        <Button onClick={() => close(true)} sx={{ width: 'auto', color: DANGER }}>
          {t('wipe_confirm_action')}
        </Button>
      </DialogActions>
    </>
  );
}

function WipeProgress() {
  return (
    <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress aria-label="Wiping" />
    </Box>
  );
}

/** The settings tab: history, lock, language, rating, about, disguise and the wipe. */
export function ProfileScreen() {
  const navigator = useNavigator();
  const state = useScreenState(() => new _ProfileScreenState({ navigator }));
  const language = useWatchedLanguage();
  const t = (key: string) => _navT(language, key);

  return (
    <Box component="main" aria-label={t('settings_title')} sx={{ px: 2, pt: 2.5, pb: 14 }}>
      <Typography component="h1" sx={{ fontWeight: 800, fontSize: 24, mb: 2, color: '#0F172A' }}>
        {t('settings_title')}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.25 }}>
        {_buildProfileItem(<History />, t('my_reports'), t('my_reports_desc'), {
          onTap: () => state.openMyReports(),
        })}
        {_buildProfileItem(
          <Fingerprint />,
          t('pin_lock'),
          t(state.lockEnabled ? 'security_active' : 'secure_app'),
          {
            trailing: (
              <Switch
                checked={state.lockEnabled}
                onChange={(event) => void state.onLockSwitchChanged(event.target.checked)}
                slotProps={{ input: { 'aria-label': t('pin_lock') } }}
              />
            ),
          },
        )}
        {_buildProfileItem(<Translate />, t('lang_title'), `${t('lang_desc')}: ${language}`, {
          trailing: (
            <NativeSelect
              value={language}
              onChange={(event) => state.chooseLanguage(event.target.value as LanguageName)}
              inputProps={{ 'aria-label': t('lang_title') }}
              disableUnderline
              sx={{ fontWeight: 600, fontSize: 14 }}
            >
              {!languageNames.includes(language as LanguageName) && (
                <option value={language} disabled>
                  {language}
                </option>
              )}
              {languageNames.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </NativeSelect>
          ),
        })}
        {_buildProfileItem(<StarOutlined />, t('rate_app_title'), t('rate_app_desc'), {
          onTap: () => state.openRateApp(),
        })}
        {_buildProfileItem(<InfoOutlined />, t('about_title'), t('about_desc'), {
          onTap: () => state.openAbout(),
        })}
        {_buildProfileItem(<VisibilityOffOutlined />, t('disguise_mode'), t('disguise_desc'), {
          onTap: () => state.openDisguiseMode(),
        })}
        {_buildProfileItem(<ExitToAppOutlined />, t('wipe_data'), t('wipe_data_desc'), {
          color: DANGER,
          onTap: () => void state._confirmAndWipeData(),
        })}
      </Box>
      <Typography
        sx={{ mt: 3, textAlign: 'center', fontSize: 12, fontWeight: 700, color: '#64748B' }}
      >
        {`Ombrelune ${appVersionLabel}`}
      </Typography>
    </Box>
  );
}

/** One row: a card that is a button when it has an action, and holds its control otherwise. */
function _buildProfileItem(
  icon: ReactNode,
  title: string,
  subtitle: string,
  {
    color = PRIMARY,
    onTap,
    trailing,
  }: { color?: string; onTap?: () => void; trailing?: ReactNode },
) {
  const content = (
    <>
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: 2.5,
          bgcolor: `${color}1A`,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, color: '#0F172A' }}>{title}</Typography>
        <Typography variant="body2" sx={{ fontSize: 12.5 }}>
          {subtitle}
        </Typography>
      </Box>
      {trailing ?? <ChevronRight aria-hidden sx={{ color: '#94A3B8' }} />}
    </>
  );
  const card = {
    width: '100%',
    p: 1.5,
    gap: 1.5,
    minHeight: 68,
    borderRadius: 3,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    textAlign: 'left',
    bgcolor: '#FFFFFF',
    border: '1px solid #E2E8F0',
  } as const;
  return (
    <li key={title}>
      {onTap ? (
        <ButtonBase onClick={onTap} sx={card}>
          {content}
        </ButtonBase>
      ) : (
        <Box sx={card}>{content}</Box>
      )}
    </li>
  );
}
