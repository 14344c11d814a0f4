import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import del from '@material-symbols/svg-400/outlined/delete.svg?raw';
import departureBoard from '@material-symbols/svg-400/outlined/departure_board.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import history from '@material-symbols/svg-400/outlined/history.svg?raw';
import locationOn from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import login from '@material-symbols/svg-400/outlined/login.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import notifications from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import sensorsOff from '@material-symbols/svg-400/outlined/sensors_off.svg?raw';
import speed from '@material-symbols/svg-400/outlined/speed.svg?raw';
import summarize from '@material-symbols/svg-400/outlined/summarize.svg?raw';
import { iconSet } from '../icons';

/** The icons of the watch page and of the list bar's buttons of the watch, loaded with them. */
export const watchIcon = iconSet({
  add,
  chevronLeft,
  delete: del,
  departureBoard,
  edit,
  history,
  locationOn,
  login,
  logout,
  notifications,
  sensorsOff,
  speed,
  summarize,
});
