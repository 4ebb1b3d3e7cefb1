import { render } from '@testing-library/react-native';

import { usePageLanguage } from './pageLanguage';

function Page({ locale, os }: { locale: string; os: string }) {
  usePageLanguage(locale, os);
  return null;
}

test('on the web the page takes the app’s language and follows its changes; a phone has no page to touch', () => {
  const page = { lang: 'en' };
  (globalThis as { document?: unknown }).document = { documentElement: page };
  try {
    const { rerender } = render(<Page locale="zh-TW" os="web" />);
    expect(page.lang).toBe('zh-TW');
    rerender(<Page locale="fr" os="web" />);
    expect(page.lang).toBe('fr');
    rerender(<Page locale="zh-CN" os="ios" />);
    expect(page.lang).toBe('fr');
  } finally {
    delete (globalThis as { document?: unknown }).document;
  }
});
