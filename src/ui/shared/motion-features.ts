/** The animation features, in a chunk of their own: loaded once, after the first screen. */
import { domAnimation } from "motion/react";

export default domAnimation;
