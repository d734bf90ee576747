// The animation engine of the app's frame, fetched after the first frame is drawn; the frame's
// own elements are drawn at once and animate from then on.
import { domMax } from "motion/react";

export default domMax;
