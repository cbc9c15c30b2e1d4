// The typeface weights beyond the splash's two; imported by the screens after the splash so
// they load with the first lazy screen instead of the first paint.
import '@fontsource/outfit/latin-400.css';
import '@fontsource/outfit/latin-600.css';
import '@fontsource/outfit/latin-800.css';
import '@fontsource/inter/latin-600.css';
