// The current agreement version on its own, for the session gate: the start-up bundle needs the
// version, not the agreement's text.

/** The agreement version every acceptance records and the session gate looks for. */
export const CURRENT_AGREEMENT_VERSION = '1.0';
