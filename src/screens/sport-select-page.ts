// The page before every recording lives in its folder; the scaffold and others open it from here.
export { sportSelectPageRoute } from './sport-select/sport-select-page';
