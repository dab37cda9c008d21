// The app's own font, so pages and canvas drawings look the same on every machine. Each
// weight is split by unicode range: a page loads only the files of the characters it shows.
// The build lists only the woff2 files and inlines none of them (scripts/vite-app-fonts.ts).
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/700.css';
