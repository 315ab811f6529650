import { AppSettingsService } from './AppSettingsService';

export const PRODUCT_URL_KEY = 'product_website_url';
export const MAKER_URL_KEY = 'maker_website_url';

/** Only a plain web address counts; anything else reads as not set. */
function webAddress(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href.replace(/\/+$/, '') : undefined;
  } catch {
    return undefined;
  }
}

async function address(key: string, buildValue: string | undefined): Promise<string | undefined> {
  return webAddress(await AppSettingsService.instance.getString(key)) ?? webAddress(buildValue);
}

/**
 * The product's and the maker's web sites: the settings row, else the value the build was given.
 * None when neither is set, so the screens hide what would open them.
 */
export const WebAddresses = {
  product: () => address(PRODUCT_URL_KEY, import.meta.env.VITE_KELVORA_PRODUCT_URL),
  maker: () => address(MAKER_URL_KEY, import.meta.env.VITE_KELVORA_MAKER_URL),
};
