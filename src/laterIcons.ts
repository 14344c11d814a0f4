import arrowDownward from '@material-symbols/svg-400/outlined/arrow_downward.svg?raw';
import arrowUpward from '@material-symbols/svg-400/outlined/arrow_upward.svg?raw';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import fitScreen from '@material-symbols/svg-400/outlined/fit_screen.svg?raw';
import help from '@material-symbols/svg-400/outlined/help.svg?raw';
import locationOff from '@material-symbols/svg-400/outlined/location_off.svg?raw';
import menu from '@material-symbols/svg-400/outlined/menu.svg?raw';
import myLocation from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import noPhotography from '@material-symbols/svg-400/outlined/no_photography.svg?raw';
import pause from '@material-symbols/svg-400/outlined/pause.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import { iconSet } from './icons';

/** The icons of the parts loaded on first use: the map page, the fleet map and the scanner. */
export const icon = iconSet({
  arrowDownward,
  arrowUpward,
  chevronLeft,
  close,
  fitScreen,
  help,
  locationOff,
  menu,
  myLocation,
  noPhotography,
  pause,
  playArrow,
  share,
});
