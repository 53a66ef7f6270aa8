/** The fixed web pages the program opens, shared by the core and the interface. */
export const ExternalLinks = Object.freeze({
  KOV_PRODUCT_PAGE: 'https://console.norvane.cloud/kov/overview',
  OFFICIAL_PAGE: 'https://www.norvane.cloud/',
  SIGNUP_URL: 'https://passport.norvane.cloud/register?origin=kov-browser&channel=desktop',
  AK_DOC: 'https://docs.norvane.cloud/account/access-keys',
  DUTY_DOC: 'http://www.norvane.cloud/legal/disclaimer',
  ISP_DOC: 'https://www.norvane.cloud/legal/telecom-licence',
  AGREEMENTS_DOC: 'https://www.norvane.cloud/legal/agreements',
  KOV_HOMEPAGE: 'https://docs.norvane.cloud/kov/',
  GITHUB_HOMEPAGE: 'https://github.com/norvane/kov-browser',
  GITHUB_ISSUE: 'https://github.com/norvane/kov-browser/issues',
  SDK_REPOSITORY: 'https://github.com/norvane/kov-sdk-js',
  KOV_API: 'https://docs.norvane.cloud/kov/api/',
  KOV_TIRE_STORAGE: 'https://docs.norvane.cloud/kov/storage-classes',
  KOV_CHARGE: 'https://www.norvane.cloud/pricing/kov',
});

export type ExternalLinkName = keyof typeof ExternalLinks;

/** Label of the Help menu's item that opens the SDK repository. */
export const SDK_MENU_LABEL = 'KOV SDK for JavaScript';
