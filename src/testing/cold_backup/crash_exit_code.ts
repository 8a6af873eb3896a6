/** The exit code of a test child that ended itself on purpose, as a killed app would. */
export const CRASH_EXIT_CODE = 70;
