/*
 * Shows the appearances the app can take on as a list of tiles and marks the one in use. The
 * screen state loads the active id and carries out a switch; the component only compares its
 * activeId and applyingId with each option and passes taps on to applyDisguise(). Names and
 * descriptions come with the options, while icons and colours are looked up here by option id.
 * Until the active id is known, a spinner takes the place of the list.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { cardTextSx, rem, shortScreen } from '@/core/theme';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import MusicNoteOutlined from '@mui/icons-material/MusicNoteOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { useNavigator } from '@/core/navigation/navigator_context';
import { disguiseOptions, type DisguiseOption } from '@/core/services/disguise_service';
import { disguiseMessages } from '@ombrelune/messages/app/disguise';
import { useT } from '@/core/services/localization_service';
import { useScreenState } from '@/core/state/use_screen_state';
import { DisguiseModeScreenState } from './disguise_mode_screen_state';
import { commonMessages } from '@ombrelune/messages/app/common';

/**
 * Keyed by the ids of disguiseOptions. The key type is a plain string, so the compiler does not
 * notice a missing id: a new option needs an entry here and in colors, or it is drawn with the
 * shield and its blue.
 */
const icons: Record<string, ComponentType<{ sx?: object }>> = {
  default: ShieldOutlined,
  calculator: CalculateOutlined,
  notes: StickyNote2Outlined,
  weather: WbSunnyOutlined,
  gallery: PhotoLibraryOutlined,
  music: MusicNoteOutlined,
  calendar: CalendarMonthOutlined,
  files: FolderOutlined,
};

/**
 * Keep these as six-digit hex values. The tile appends two more digits for transparency, which
 * would not give a valid colour after a name or a three-digit value.
 */
const colors: Record<string, string> = {
  default: '#2563EB',
  calculator: '#374151',
  notes: '#F59E0B',
  weather: '#3B82F6',
  gallery: '#8B5CF6',
  music: '#EC4899',
  calendar: '#10B981',
  files: '#6366F1',
};

export function iconFor(id: string): ComponentType<{ sx?: object }> {
  return icons[id] ?? ShieldOutlined;
}

export function colorFor(id: string): string {
  // The fallback repeats the default entry's blue, so change the two together.
  return colors[id] ?? '#2563EB';
}

/** Lets the user pick a harmless-looking launcher appearance. */
export function DisguiseModeScreen() {
  const c = useT(commonMessages);
  const navigator = useNavigator();
  // Only the navigator is given here; the tests pass a disguise service as well.
  const state = useScreenState(() => new DisguiseModeScreenState({ navigator }));
  const t = useT(disguiseMessages);

  // The bar stays outside the loading check, so Back works while the spinner shows. No tile can be
  // tapped, or drawn as inactive by mistake, before the stored choice has arrived. The bar sticks
  // to the top except on short screens, where it scrolls away and leaves the room to the list. The
  // grid's minmax(0, 1fr) column may become narrower than its content, so long descriptions wrap
  // instead of widening the page.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar
        position="sticky"
        elevation={0}
        color="inherit"
        sx={{ bgcolor: '#FFFFFF', [shortScreen]: { position: 'static' } }}
      >
        <Toolbar sx={{ gap: 1, px: 0.5 }}>
          <IconButton aria-label={c('back')} onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: rem(19), fontWeight: 800 }}>
            {t('title')}
          </Typography>
        </Toolbar>
      </AppBar>
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
          <CircularProgress aria-label={t('title')} />
        </Box>
      ) : (
        <Box
          component="main"
          sx={{ p: 2, pb: 6, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Box sx={{ bgcolor: '#EFF6FF', border: '1px solid #BFDBFE', borderRadius: 3, p: 2 }}>
            <Typography sx={{ fontSize: rem(14), color: '#1E3A8A' }}>{t('intro')}</Typography>
          </Box>
          <Typography component="h2" sx={{ mt: 1, fontWeight: 700, fontSize: rem(16) }}>
            {t('pick')}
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
            {disguiseOptions.map((option) => (
              <li key={option.id}>
                <DisguiseTile
                  option={option}
                  active={option.id === state.activeId}
                  applying={option.id === state.applyingId}
                  onTap={() => void state.applyDisguise(option)}
                />
              </li>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Keeps no state: both flags come from the parent's comparison of ids, so the check moves when
 * activeId changes and not at the tap itself. During a switch the old tile can still be active
 * while another one is applying.
 */
function DisguiseTile({
  option,
  active,
  applying,
  onTap,
}: {
  option: DisguiseOption;
  active: boolean;
  applying: boolean;
  onTap: () => void;
}) {
  const c = useT(commonMessages);
  const Icon = iconFor(option.id);
  // Used at full strength for the icon and with "26" appended for the square behind it. For the
  // calculator that makes #37415126, where hex 26 is 38 of 255, about 15% opacity.
  const color = colorFor(option.id);
  // While applying, the tap handler is removed and the tile is marked aria-disabled but not truly
  // disabled, so it keeps keyboard focus and a second tap does nothing. The mark at the end is
  // chosen in order: the spinner wins over the check, and the arrow is left for tiles that are
  // neither applying nor active. The arrow is hidden from screen readers, while the other two
  // carry labels because they tell the tile's status.
  return (
    <ButtonBase
      onClick={applying ? undefined : onTap}
      aria-disabled={applying}
      aria-current={active ? 'true' : undefined}
      sx={{
        width: '100%',
        p: 1.5,
        gap: 1.5,
        minHeight: 64,
        borderRadius: 3,
        flexWrap: 'wrap',
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        border: active ? '2px solid #2563EB' : '1px solid #E2E8F0',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: 2.5,
          bgcolor: `${color}26`,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon />
      </Box>
      <Box sx={cardTextSx}>
        <Typography sx={{ fontWeight: 700, fontSize: rem(15) }}>{option.label}</Typography>
        <Typography variant="body2" sx={{ fontSize: rem(12.5) }}>
          {option.description}
        </Typography>
      </Box>
      {applying ? (
        <CircularProgress size={20} aria-label={c('disguise.applying')} />
      ) : active ? (
        <CheckCircle aria-label={c('disguise.active')} sx={{ color: '#2563EB' }} />
      ) : (
        <ChevronRight aria-hidden sx={{ ml: 'auto', color: '#94A3B8' }} />
      )}
    </ButtonBase>
  );
}
