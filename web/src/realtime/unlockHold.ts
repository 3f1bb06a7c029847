/** How long the unlock button of the pocket lock (and of the crash sheet) is held, in ms. */
export const unlockHoldMs = 1500;
