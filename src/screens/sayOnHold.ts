/** How long a choice is held before its name is spoken instead of the choice being made. */
export const SAY_NAME_HOLD_MS = 400;
