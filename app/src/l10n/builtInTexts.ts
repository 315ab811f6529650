import type { Localization } from '@mui/material/locale';
import { arSA, bnBD, enUS, esES, frFR, itIT, plPL, ptPT, roRO, ruRU, urPK, zhCN } from '@mui/material/locale';
import type { SupportedLanguage } from './AppLocalizations';

/** The toolkit's own texts for its built-in controls; languages it lacks use English. */
export function builtInControlTexts(code: SupportedLanguage): Localization {
  const table: Partial<Record<SupportedLanguage, Localization>> = {
    en: enUS,
    pl: plPL,
    ro: roRO,
    ur: urPK,
    pt: ptPT,
    bn: bnBD,
    es: esES,
    ar: arSA,
    fr: frFR,
    zh: zhCN,
    ru: ruRU,
    it: itIT,
  };
  return table[code] ?? enUS;
}
