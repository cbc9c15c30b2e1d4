/*
 * Draws the main screen: the chosen tab's content, a quick exit button floating above the bar, and
 * the bottom navigation bar. A tap goes from the bar to onDestinationSelected, which changes
 * currentIndex in the screen state; the next render uses that index to pick the component, the
 * highlighted icon and the bar's selected value. The index also serves as the React key of the
 * content, and a layout effect scrolls the window up after a switch.
 */
import { useLayoutEffect, useRef } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { scrollWindowToTop } from '@/core/navigation/window_scroll';
import { useT } from '@/core/services/localization_service';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, narrowScreen, rem } from '@/core/theme';
import { QuickExitButton } from '@/shared/quick_exit_button';
import { CaseTrackingScreen } from '@/features/case_tracking/screens/case_tracking_screen';
import { shellMessages } from '@ombrelune/messages/app/shell';
import { MainNavigationScreenState, type TabDestination } from './main_navigation_screen_state';
import { DashboardHome } from './dashboard_home';
import { ProfileScreen } from './profile_screen';
import GridViewIcon from '@mui/icons-material/GridView';
import GridViewOutlinedIcon from '@mui/icons-material/GridViewOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';

/**
 * Defined once at module level: an arrow function written during render would be a new component
 * type each time, and React would remount the tracking screen on every render.
 */
const TrackingTab = () => <CaseTrackingScreen asTab />;

/**
 * The position in this list is the tab's index, so the first entry is the one shown at start. Each
 * labelKey doubles as a React key in the bar and has to be unique.
 */
const tabs: readonly TabDestination[] = [
  {
    labelKey: 'tab_hub',
    icon: GridViewOutlinedIcon,
    selectedIcon: GridViewIcon,
    screen: DashboardHome,
  },
  {
    labelKey: 'tab_tracking',
    icon: ShieldOutlinedIcon,
    selectedIcon: ShieldIcon,
    screen: TrackingTab,
  },
  {
    labelKey: 'tab_settings',
    icon: SettingsOutlinedIcon,
    selectedIcon: SettingsIcon,
    screen: ProfileScreen,
  },
];

// In rem: the bar grows with the text size, so its labels are never cut at large text.
const navigationBarHeight = '4rem';

/** The three tabs; only the current one exists, so leaving a tab discards its state. */
export function MainNavigationScreen() {
  const state = useScreenState(() => new MainNavigationScreenState(tabs));
  const t = useT(shellMessages);
  // The assertion holds because the index starts at 0, the list is not empty, and
  // onDestinationSelected ignores an index that has no tab.
  const current = state.tabs[state.currentIndex]!;
  const Screen = current.screen;
  const shownIndex = useRef(state.currentIndex);
  // A tab is created afresh, so it opens at its top.
  useLayoutEffect(() => {
    // On the first run both values are the same, so mounting does not scroll. Going from tab 0 to
    // tab 2, the ref still holds 0, so it is updated and the window scrolls before the browser
    // paints.
    if (shownIndex.current === state.currentIndex) return;
    shownIndex.current = state.currentIndex;
    scrollWindowToTop();
  }, [state.currentIndex]);

  return (
    <Box sx={{ minHeight: '100dvh', pb: navigationBarHeight, bgcolor: 'background.default' }}>
      <Screen key={state.currentIndex} />
      <Box
        sx={{
          position: 'fixed',
          right: 16,
          bottom: `calc(${navigationBarHeight} + 16px)`,
          // One step above the bar, so the button stays on top if the two ever overlap; with
          // Material UI's default app bar level of 1100 this gives 1101.
          zIndex: (theme) => theme.zIndex.appBar + 1,
        }}
      >
        <QuickExitButton />
      </Box>
      <Paper
        component="nav"
        elevation={8}
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: (theme) => theme.zIndex.appBar,
        }}
      >
        <BottomNavigation
          showLabels
          value={state.currentIndex}
          onChange={(_event, index: number) => state.onDestinationSelected(index)}
          sx={{ height: 'auto', minHeight: navigationBarHeight }}
        >
          {state.tabs.map((tab, index) => {
            // The filled icon marks the current tab, so the choice does not show by colour alone.
            const Icon = index === state.currentIndex ? tab.selectedIcon : tab.icon;
            return (
              <BottomNavigationAction
                key={tab.labelKey}
                label={t(tab.labelKey)}
                icon={<Icon />}
                sx={{
                  minHeight: 48,
                  // Three equal tabs down to 180 px wide; a long label wraps, never cut.
                  minWidth: 0,
                  flex: 1,
                  px: 0.25,
                  '& .MuiBottomNavigationAction-label': {
                    whiteSpace: 'normal',
                    textAlign: 'center',
                    lineHeight: 1.2,
                    // The chosen tab's label keeps its size where a larger one would not fit.
                    [narrowScreen]: { fontSize: rem(12) },
                  },
                  color: AppColors.textGrey,
                  '&.Mui-selected': { color: AppColors.primary },
                }}
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
