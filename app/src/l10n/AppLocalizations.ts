/** The application's own localised texts: its title and its tagline. */

export const supportedLanguageCodes = [
  'en',
  'pl',
  'ro',
  'pa',
  'ur',
  'pt',
  'bn',
  'es',
  'gu',
  'ar',
  'fr',
  'zh',
  'ru',
  'it',
] as const;

export type SupportedLanguage = (typeof supportedLanguageCodes)[number];

const taglines: Record<SupportedLanguage, string> = {
  ar: 'ملاحظات مشفّرة، منظّمة بطريقتك.',
  bn: 'এনক্রিপ্টেড নোট, আপনার নিজস্ব উপায়ে সাজানো।',
  en: 'Encrypted notes, tiered your way.',
  es: 'Notas cifradas, organizadas a tu manera.',
  fr: 'Notes chiffrées, organisées à votre façon.',
  gu: 'એન્ક્રિપ્ટેડ નોંધો, તમારી રીતે ગોઠવેલી.',
  it: 'Note criptate, organizzate a modo tuo.',
  pa: 'ਇਨਕ੍ਰਿਪਟਡ ਨੋਟਸ, ਤੁਹਾਡੇ ਤਰੀਕੇ ਨਾਲ ਵਿਵਸਥਿਤ।',
  pl: 'Zaszyfrowane notatki, uporządkowane po Twojemu.',
  pt: 'Notas encriptadas, organizadas do seu jeito.',
  ro: 'Notițe criptate, organizate în felul tău.',
  ru: 'Зашифрованные заметки, организованные по-вашему.',
  ur: 'خفیہ نوٹس، آپ کے انداز میں ترتیب شدہ۔',
  zh: '加密笔记，按你的方式组织。',
};

// deprecated codes the canonicaliser might leave alone on older engines
const legacyCodes: Record<string, string> = { mo: 'ro', iw: 'he', in: 'id', ji: 'yi' };

/** The canonical language subtag of a locale tag ("mo-MD" → "ro"), or none for a malformed tag. */
export function canonicalLanguageCode(tag: string): string | undefined {
  let canonical: string;
  try {
    canonical = Intl.getCanonicalLocales(tag.replace(/_/g, '-'))[0] ?? tag;
  } catch {
    return undefined;
  }
  const language = canonical.split('-')[0]!.toLowerCase();
  return legacyCodes[language] ?? language;
}

export class AppLocalizations {
  private constructor(readonly languageCode: SupportedLanguage) {}

  static isSupported(tag: string): boolean {
    const code = canonicalLanguageCode(tag);
    return code !== undefined && (supportedLanguageCodes as readonly string[]).includes(code);
  }

  /** Texts for a supported language; any other code is a programming error. */
  static load(tag: string): AppLocalizations {
    const code = canonicalLanguageCode(tag);
    if (code === undefined || !AppLocalizations.isSupported(code)) {
      throw new Error(`AppLocalizations could not be loaded for the unsupported locale "${tag}".`);
    }
    return new AppLocalizations(code as SupportedLanguage);
  }

  /**
   * The language to show: the chosen one, else the first supported of the device's preferred
   * languages, else the first supported language ("en").
   */
  static resolve(chosen: string | undefined, preferred: readonly string[]): SupportedLanguage {
    const candidates = chosen !== undefined ? [chosen] : preferred;
    for (const tag of candidates) {
      if (AppLocalizations.isSupported(tag)) return canonicalLanguageCode(tag) as SupportedLanguage;
    }
    return supportedLanguageCodes[0];
  }

  get appTitle(): string {
    return 'Kelvora';
  }

  get appTagline(): string {
    return taglines[this.languageCode];
  }

  /** Right-to-left scripts among the supported languages. */
  get isRightToLeft(): boolean {
    return this.languageCode === 'ar' || this.languageCode === 'ur';
  }
}

/** Names shown in the language list, in the list's order. */
export const languageNames: Record<SupportedLanguage, string> = {
  en: 'English',
  pl: 'Polski',
  ro: 'Română',
  pa: 'ਪੰਜਾਬੀ',
  ur: 'اردو',
  pt: 'Português',
  bn: 'বাংলা',
  es: 'Español',
  gu: 'ગુજરાતી',
  ar: 'العربية',
  fr: 'Français',
  zh: '中文',
  ru: 'Русский',
  it: 'Italiano',
};
