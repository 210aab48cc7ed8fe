import { Platform, type TextStyle } from 'react-native';

/**
 * For a one-line label whose text has runs of blanks on purpose ("Open Orders Page  •  3 orders"):
 * the browser collapses blanks in a label kept to one line unless told to keep them.
 */
export const keepBlanks: TextStyle = Platform.select({ web: { whiteSpace: 'pre' } as TextStyle, default: {} });
