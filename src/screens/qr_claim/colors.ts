import { cssColor } from '../../theme/colors';

/** The scanner's frame and the buttons on its dark page. */
export const FRAME = cssColor(0xff00779b);
/** A notice over the camera. */
export const AMBER = cssColor(0xfff2a93b);
/** The widest a button of this page grows on a wide window. */
export const MAX_BUTTON_WIDTH = 400;
/** The refused-code dialog's icon. */
export const RED = cssColor(0xffc0392b);
