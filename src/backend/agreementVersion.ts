/** The agreement version every acceptance records and the session gate looks for. */
export const CURRENT_AGREEMENT_VERSION = '1.0';
