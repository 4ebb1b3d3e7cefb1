import { Platform, type TextStyle, type ViewStyle } from 'react-native';

/**
 * Lines break between words only. The browser build otherwise breaks inside a word that does not
 * fit ("l’ordi-nateur"); phones already keep words whole where they can.
 */
export const wholeWords: TextStyle = Platform.OS === 'web' ? ({ overflowWrap: 'normal', wordBreak: 'normal' } as TextStyle) : {};

/**
 * A box in a row that is never narrower than its longest word; the row should wrap. Phones have no
 * such size: there a word too long for its box still breaks.
 */
export const growToWords: ViewStyle = Platform.OS === 'web' ? ({ minWidth: 'min-content' } as unknown as ViewStyle) : {};
