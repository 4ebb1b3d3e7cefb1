import { StyleSheet } from 'react-native';

import { color } from '../../ui';

/** The reading text's size at the chosen zoom. */
export interface TextSize {
  fontSize: number;
  lineHeight: number;
}

export const textSize = (zoom: number): TextSize => ({ fontSize: 16 * zoom, lineHeight: 24 * zoom });

/** The summary's and the transcript's body text. */
export const bodyText = StyleSheet.create({
  body: { color: color.text },
});
