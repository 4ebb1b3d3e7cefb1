import { Platform, type TextStyle } from 'react-native';

/**
 * Lines break between words only. The browser build otherwise breaks inside a word that does not
 * fit ("l’ordi-nateur"); phones already keep words whole where they can.
 */
export const wholeWords: TextStyle = Platform.OS === 'web' ? ({ overflowWrap: 'normal', wordBreak: 'normal' } as TextStyle) : {};
