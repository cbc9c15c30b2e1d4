import { createTheme, type Theme } from '@mui/material/styles';
// The faces the splash draws (title and line) load with the page's entry (main.tsx); the other
// weights come with the first lazily loaded screen (see fonts.ts).

/** The app's colours. */
export const AppColors = {
  primary: '#2563EB',
  secondary: '#14B8A6',
  /** The teal, shaded for small text on its own light tint (4.5:1). */
  secondaryText: '#0E7E72',
  background: '#F8FAFC',
  surface: '#FFFFFF',
  error: '#CD3A3A',
  textDark: '#1E293B',
  textGrey: '#617187',
  border: '#E2E8F0',
  inactiveDot: '#CBD5E1',
  violet: '#7C3AED',
  green: '#04835C',
  quickExitRed: '#DC2626',
} as const;

/**
 * A size given in px at the browser's default text size, in rem so that it follows the text
 * size the user chose (16 px → 1rem).
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/**
 * Screens too short to give up room to a sticky header: 200 % zoom leaves a phone about 370 CSS
 * px high. There, headers scroll with the page; the quick exit and the tab bar stay.
 */
export const shortScreen = '@media (max-height: 480px)';

/**
 * Less room than about 20 characters of text: 200 % zoom on a phone, or a phone at a large text
 * size (an em in a media query is the browser's text size, so this follows it too).
 */
export const narrowScreen = '@media (max-width: 20em)';

/** A white, bordered card of a settings or checklist screen. */
export const cardSx = {
  p: 2,
  borderRadius: 3,
  bgcolor: AppColors.surface,
  border: `1px solid ${AppColors.border}`,
} as const;

/**
 * The heading of a top bar with buttons on both sides: between them, or on a line of its own
 * under them when the bar is too narrow for both (the bar wraps).
 */
export const barTitleSx = {
  flex: 1,
  minWidth: 0,
  [narrowScreen]: { order: 1, flexBasis: '100%', px: 1.5, pb: 1 },
} as const;

/**
 * A card's text beside its icon, or under it when the row is too narrow for both (the card's
 * row wraps): words are never squeezed into a column a few letters wide.
 */
export const cardTextSx = { flex: '1 1 8rem', minWidth: 0 } as const;

export const headingFont = "'Outfit', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
export const bodyFont = "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

function buildLightTheme(): Theme {
  const lifted = 'translate(14px, -0.5625rem) scale(0.75)';
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: AppColors.primary, contrastText: '#FFFFFF' },
      secondary: { main: AppColors.secondary, contrastText: '#FFFFFF' },
      error: { main: AppColors.error },
      background: { default: AppColors.background, paper: AppColors.surface },
      text: { primary: AppColors.textDark, secondary: AppColors.textGrey },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: headingFont,
      body1: { fontFamily: bodyFont, color: AppColors.textDark },
      body2: { fontFamily: bodyFont, color: AppColors.textGrey },
      button: { fontWeight: 600, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // A focused control scrolls clear of the top bar and of the tab bar with the quick exit.
          html: { scrollPaddingTop: '4.5rem', scrollPaddingBottom: '9rem' },
          // A word longer than its whole line (a long name, a link, a zoomed screen) breaks
          // rather than running off the screen. Not "anywhere": words keep their width when a
          // row decides whether to wrap.
          body: { overflowWrap: 'break-word' },
          '*:focus-visible': { scrollMarginTop: '4.5rem', scrollMarginBottom: '9rem' },
        },
      },
      // Every clickable surface (cards, rows, tiles, choices) shows where the focus is.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': {
              outline: `3px solid ${AppColors.primary}`,
              outlineOffset: 2,
            },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { minHeight: 48, fontWeight: 600, textTransform: 'none', borderRadius: 12 },
        },
        variants: [
          // Elevated (contained) buttons span the width of their column.
          { props: { variant: 'contained' }, style: { width: '100%' } },
        ],
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surface,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: AppColors.primary,
              borderWidth: 2,
            },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiInputLabel: {
        styleOverrides: {
          // Lifted onto the border by half its own height, which grows with the text size.
          root: ({ ownerState }) =>
            ownerState.variant === 'outlined' && ownerState.size !== 'small'
              ? {
                  ...(ownerState.shrink ? { transform: lifted } : {}),
                  // A narrow field has no room for its label on one line: it sits on the border
                  // from the start, on the field's colour, and wraps instead of being cut.
                  [narrowScreen]: {
                    transform: lifted,
                    maxWidth: 'calc(133% - 32px)',
                    whiteSpace: 'normal',
                    backgroundColor: AppColors.surface,
                    paddingInline: 4,
                  },
                }
              : {},
        },
      },
      // On a narrow screen a dialog takes nearly the whole width, and its buttons wrap onto
      // lines of their own rather than squeezing their words.
      MuiDialog: {
        styleOverrides: {
          paper: {
            [narrowScreen]: {
              margin: 8,
              width: 'calc(100% - 16px)',
              maxHeight: 'calc(100% - 16px)',
            },
          },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: { [narrowScreen]: { paddingInline: 16 } } } },
      MuiDialogContent: { styleOverrides: { root: { [narrowScreen]: { paddingInline: 16 } } } },
      MuiDialogActions: {
        styleOverrides: {
          root: {
            [narrowScreen]: {
              flexWrap: 'wrap',
              gap: 8,
              '& > :not(style) ~ :not(style)': { marginLeft: 0 },
            },
          },
        },
      },
      // Icon buttons (Back, send, attach, close) are full 48 × 48 targets.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      // A 48 px high switch: the track and thumb as drawn by default, centred in a taller box
      // whose whole height takes the tap.
      MuiSwitch: {
        styleOverrides: {
          root: { height: 48, paddingTop: 17, paddingBottom: 17 },
          switchBase: { top: 5 },
          input: { top: -5, height: 48 },
        },
      },
      // The caret is sized in rem; its room in px would let it cover the value at large text.
      MuiNativeSelect: {
        styleOverrides: {
          select: { '--_caret': '1.5rem', minHeight: 48, boxSizing: 'border-box' },
        },
      },
      // A chosen value wraps instead of being cut with an ellipsis.
      MuiSelect: { styleOverrides: { select: { '--_caret': '2rem', whiteSpace: 'normal' } } },
    },
  });
}

let lightTheme: Theme | undefined;

export const AppTheme = {
  /** The one theme of the app. */
  get lightTheme(): Theme {
    lightTheme ??= buildLightTheme();
    return lightTheme;
  },
};
