// The typeface weights beyond the splash's two; they load with the first screen after the splash
// (see app_routes.ts) instead of with the first paint.
import '@fontsource/outfit/latin-400.css';
import '@fontsource/outfit/latin-600.css';
import '@fontsource/outfit/latin-800.css';
import '@fontsource/inter/latin-600.css';
