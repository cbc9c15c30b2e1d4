/*
 * Renders the settings list from ProfileScreenState, which holds the values shown and carries out
 * each action. The rows are made by buildProfileItem: some are buttons that call the state, others
 * hold a switch or a select. Changes go one way, from a control to a state method and back through
 * a new render, so the controls keep no value of their own. The rows for auto-lock, wiping after
 * wrong PINs and the duress PIN exist only while the lock is enabled.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContactPhoneOutlined from '@mui/icons-material/ContactPhoneOutlined';
import ExitToAppOutlined from '@mui/icons-material/ExitToAppOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockClockOutlined from '@mui/icons-material/LockClockOutlined';
import LockReset from '@mui/icons-material/LockReset';
import PasswordOutlined from '@mui/icons-material/PasswordOutlined';
import StarOutlined from '@mui/icons-material/StarOutlined';
import Translate from '@mui/icons-material/Translate';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import NativeSelect from '@mui/material/NativeSelect';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '@/core/navigation/navigator_context';
import { duressMessages } from '@ombrelune/messages/app/duress';
import { safetyMessages } from '@ombrelune/messages/app/safety';
import { shellMessages } from '@ombrelune/messages/app/shell';
import {
  languageNames,
  useT,
  useWatchedLanguage,
  type LanguageName,
} from '@/core/services/localization_service';
import { autoLockChoices, wipeAfterChoices } from '@/core/services/security_service';
import { useScreenState } from '@/core/state/use_screen_state';
import { cardTextSx, rem } from '@/core/theme';
import { appVersionLabel } from '@/features/settings/screens/app_version_label';
import { ProfileScreenState } from './profile_screen_state';
import { DANGER } from './wipe_dialogs';

/**
 * Row colours have to be six-digit hex strings, because buildProfileItem appends two alpha digits
 * for the icon's background: #2563EB becomes #2563EB1A, about 10% opaque. A colour name or an
 * rgb() value would give invalid CSS there.
 */
const PRIMARY = '#2563EB';

/** The settings tab: history, lock, language, rating, about, disguise and the wipe. */
export function ProfileScreen() {
  const navigator = useNavigator();
  // Both lock selects work with strings, while the state holds a number or undefined. Choosing an
  // option looks up the number whose text matches it; "off" matches none, so undefined is passed
  // and stands for off. The comparison with undefined matters for auto-lock, where 0 is a real
  // choice meaning immediately: a plain truth test would show it as off.
  const state = useScreenState(() => new ProfileScreenState({ navigator }));
  // The current language may be a name that languageNames does not contain. The language select
  // then adds it as a disabled option, so the control can show the current value without offering
  // it as a choice.
  const language = useWatchedLanguage();
  // The texts come from three message groups, so a key has to be looked up with the function of
  // its own group: t for the shell, s for safety and d for duress.
  const t = useT(shellMessages);
  const s = useT(safetyMessages);
  const d = useT(duressMessages);

  // The lock switch is controlled by state.lockEnabled: a tap only asks for a change, and the
  // switch moves once the state has taken it over. Auto-lock labels treat choices as seconds: 0
  // reads as immediately, a value under 60 as seconds, and the rest are divided by 60, so 300
  // would read as 5 minutes. A choice of 60 or more should therefore be a whole number of minutes.
  return (
    <Box component="main" aria-label={t('settings_title')} sx={{ px: 2, pt: 2.5, pb: 14 }}>
      <Typography
        component="h1"
        sx={{ fontWeight: 800, fontSize: rem(24), mb: 2, color: '#0F172A' }}
      >
        {t('settings_title')}
      </Typography>
      <Box
        component="ul"
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gap: 1.25,
        }}
      >
        {buildProfileItem(<History />, t('my_reports'), t('my_reports_desc'), {
          onTap: () => state.openMyReports(),
        })}
        {buildProfileItem(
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
        {state.lockEnabled &&
          buildProfileItem(<LockClockOutlined />, s('auto_lock_title'), s('auto_lock_desc'), {
            trailing: (
              <NativeSelect
                value={state.autoLockAfter === undefined ? 'off' : String(state.autoLockAfter)}
                onChange={(event) =>
                  void state.chooseAutoLockAfter(
                    autoLockChoices.find((choice) => String(choice) === event.target.value),
                  )
                }
                inputProps={{ 'aria-label': s('auto_lock_title') }}
                disableUnderline
                sx={{ fontWeight: 600, fontSize: rem(14), maxWidth: 150 }}
              >
                <option value="off">{s('auto_lock_off')}</option>
                {autoLockChoices.map((choice) => (
                  <option key={choice} value={String(choice)}>
                    {choice === 0
                      ? s('auto_lock_immediately')
                      : choice < 60
                        ? s('auto_lock_seconds', { seconds: choice })
                        : s('auto_lock_minutes', { minutes: choice / 60 })}
                  </option>
                ))}
              </NativeSelect>
            ),
          })}
        {state.lockEnabled &&
          buildProfileItem(
            <LockReset />,
            t('pin_wipe_title'),
            state.wipeAfter === undefined
              ? t('pin_wipe_off')
              : t('pin_wipe_after', { count: state.wipeAfter }),
            {
              color: DANGER,
              trailing: (
                <NativeSelect
                  value={state.wipeAfter === undefined ? 'off' : String(state.wipeAfter)}
                  onChange={(event) =>
                    void state.chooseWipeAfter(
                      wipeAfterChoices.find((choice) => String(choice) === event.target.value),
                    )
                  }
                  inputProps={{ 'aria-label': t('pin_wipe_title') }}
                  disableUnderline
                  sx={{ fontWeight: 600, fontSize: rem(14) }}
                >
                  <option value="off">{t('pin_wipe_off')}</option>
                  {wipeAfterChoices.map((choice) => (
                    <option key={choice} value={String(choice)}>
                      {choice}
                    </option>
                  ))}
                </NativeSelect>
              ),
            },
          )}
        {state.lockEnabled &&
          buildProfileItem(
            <PasswordOutlined />,
            d('title'),
            d(state.duressPinSet ? 'row_set' : 'row_not_set'),
            { onTap: () => void state.openDuressPin() },
          )}
        {buildProfileItem(
          <ContactPhoneOutlined />,
          s('contacts_title'),
          s('contacts_desc', { count: state.trustedContactCount }),
          { onTap: () => void state.openTrustedContacts() },
        )}
        {buildProfileItem(<Translate />, t('lang_title'), t('lang_desc', { language }), {
          trailing: (
            <NativeSelect
              value={language}
              onChange={(event) => state.chooseLanguage(event.target.value as LanguageName)}
              inputProps={{ 'aria-label': t('lang_title') }}
              disableUnderline
              sx={{ fontWeight: 600, fontSize: rem(14) }}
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
        {buildProfileItem(<StarOutlined />, t('rate_app_title'), t('rate_app_desc'), {
          onTap: () => state.openRateApp(),
        })}
        {buildProfileItem(<InfoOutlined />, t('about_title'), t('about_desc'), {
          onTap: () => state.openAbout(),
        })}
        {buildProfileItem(<VisibilityOffOutlined />, t('disguise_mode'), t('disguise_desc'), {
          onTap: () => state.openDisguiseMode(),
        })}
        {buildProfileItem(<ExitToAppOutlined />, t('wipe_data'), t('wipe_data_desc'), {
          color: DANGER,
          // Here void drops the returned value, so the click handler does not wait for the work to
          // end; its outcome, including a failure, has to be dealt with inside ProfileScreenState.
          onTap: () => void state.confirmAndWipeData(),
        })}
      </Box>
      <Typography
        sx={{ mt: 3, textAlign: 'center', fontSize: rem(12), fontWeight: 700, color: '#617187' }}
      >
        {`Ombrelune ${appVersionLabel}`}
      </Typography>
    </Box>
  );
}

/** One row: a card that is a button when it has an action, and holds its control otherwise. */
function buildProfileItem(
  icon: ReactNode,
  title: string,
  subtitle: string,
  {
    color = PRIMARY,
    onTap,
    trailing,
  }: { color?: string; onTap?: () => void; trailing?: ReactNode },
) {
  // The content is the same for both kinds of row. A row without its own trailing control gets the
  // chevron, which is hidden from screen readers, as is the icon, since the title and subtitle
  // already carry the meaning.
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
      <Box sx={cardTextSx}>
        <Typography sx={{ fontWeight: 700, fontSize: rem(15), color: '#0F172A' }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ fontSize: rem(12.5) }}>
          {subtitle}
        </Typography>
      </Box>
      {/* At the end of the row, or of the line under it when the row wraps. */}
      <Box sx={{ ml: 'auto', display: 'flex' }}>
        {trailing ?? <ChevronRight aria-hidden sx={{ color: '#94A3B8' }} />}
      </Box>
    </>
  );
  // Shared by the button and the plain box so that the two look alike. Width, justifyContent and
  // textAlign are spelled out because ButtonBase would otherwise shrink to its content and centre
  // it. The const assertion keeps values such as 'wrap' as literal types, which the sx prop
  // requires.
  const card = {
    width: '100%',
    p: 1.5,
    gap: 1.5,
    minHeight: 68,
    borderRadius: 3,
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-start',
    textAlign: 'left',
    bgcolor: '#FFFFFF',
    border: '1px solid #E2E8F0',
  } as const;
  // A row should have either onTap or an interactive trailing control, not both: a switch or
  // select inside a button would be nested controls, and a tap on it would also reach the row's
  // handler. The title is the key, so titles must differ between rows, and a row whose title
  // changes, as with a new language, is built anew.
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
