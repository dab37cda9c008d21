// The app's own font, so pages and canvas drawings look the same on every machine. One
// variable-weight face serves every weight the kit asks for; it is split by unicode range, so
// a page loads only the files of the characters it shows. The build names it 'Noto Sans SC',
// lists only the woff2 files and inlines none of them (scripts/vite-app-fonts.ts).
import '@fontsource-variable/noto-sans-sc/wght.css';
// The few symbols the app's texts show that the face lacks, in the same family
// (scripts/build-app-font-supplement.ts).
import './app-font-supplement.css';
