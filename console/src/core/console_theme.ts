/*
 * Builds the console's one MUI theme and loads the font weights it names: Inter 400 and 600 for
 * body text and buttons, Outfit 700 for the headings. A new weight needs its own stylesheet
 * import, or the browser has to substitute or imitate it.
 */
import { createTheme } from '@mui/material/styles';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/outfit/latin-700.css';

/**
 * The first name must match the family declared by the imported stylesheet. The system fonts after
 * it cover characters the Latin files lack.
 */
const headingFont = "'Outfit', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
const bodyFont = "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/** The reporter app's colours and typefaces, set for a desk: denser, left-aligned, rem-sized. */
export const consoleTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#1D4ED8', contrastText: '#FFFFFF' },
    secondary: { main: '#0F766E', contrastText: '#FFFFFF' },
    error: { main: '#B91C1C' },
    warning: { main: '#B45309' },
    success: { main: '#047857' },
    background: { default: '#F8FAFC', paper: '#FFFFFF' },
    text: { primary: '#1E293B', secondary: '#475569' },
  },
  shape: { borderRadius: 8 },
  typography: {
    fontFamily: bodyFont,
    h1: { fontFamily: headingFont, fontSize: '1.75rem', fontWeight: 700 },
    h2: { fontFamily: headingFont, fontSize: '1.25rem', fontWeight: 700 },
    h3: { fontFamily: headingFont, fontSize: '1.05rem', fontWeight: 700 },
    button: { fontWeight: 600, textTransform: 'none' },
  },
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: 40 } } },
    MuiLink: { defaultProps: { underline: 'always' } },
  },
});
