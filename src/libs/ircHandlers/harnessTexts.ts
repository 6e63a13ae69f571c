// The built-in English texts through i18next, ready at once, for the handler test harnesses: the
// handlers translate while a test feeds them lines.
import i18next from 'i18next'
import { englishTexts } from '@/res/locales/en-us'

if (!i18next.isInitialized) {
  void i18next.init({
    lng: 'en-us',
    fallbackLng: 'en-us',
    lowerCaseLng: true,
    initAsync: false,
    resources: { 'en-us': { translation: { ...englishTexts } } },
  })
}
