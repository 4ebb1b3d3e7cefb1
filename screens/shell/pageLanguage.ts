import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * The web page's language follows the app's: Chinese is then drawn with Chinese glyph forms, not
 * Japanese ones, and screen readers speak with the right voice. Phones have no page.
 */
export function usePageLanguage(locale: string, os: string = Platform.OS): void {
  useEffect(() => {
    const page = (globalThis as { document?: { documentElement?: { lang: string } } }).document?.documentElement;
    if (os === 'web' && page) page.lang = locale;
  }, [locale, os]);
}
