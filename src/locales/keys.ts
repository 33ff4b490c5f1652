/**
 * The four key lists, in the order of their group's fields. Phrase packs walk them in this order,
 * so the order is part of the contract, not cosmetics.
 */
export const UI_KEYS = [
  'settingsTitle',
  'menuLanguage',
  'menuVoice',
  'menuAdvanced',
  'menuSupport',
  'supCamera',
  'supVoice',
  'supText',
  'supTranslation',
  'supCrash',
  'supUpload',
  'supOther',
  'supDescribe',
  'supSend',
  'supThanks',
  'menuHistory',
  'voiceSample',
] as const;

export const SYSTEM_MESSAGE_KEYS = [
  'genericError',
  'connectionError',
  'timeoutError',
  'cameraStarting',
  'cameraError',
  'fileMissing',
  'fileTooLarge',
  'serviceUnavailable',
  'noReadableText',
  'tryLater',
  'supportSendError',
  'blurryPhoto',
] as const;

export const A11Y_KEYS = [
  'close',
  'back',
  'closeApp',
  'dismiss',
  'play',
  'pause',
  'playing',
  'capture',
  'upload',
  'rewind',
  'forward',
  'settings',
  'backToCamera',
  'supportSolved',
  'ok',
  'deletePage',
  'deleteAllPages',
  'deleteAllHint',
  'speedGroup',
  'speedSlow',
  'speedNormal',
  'speedFast',
  'textSizeGroup',
  'sizeS',
  'sizeM',
  'sizeL',
  'sizeXL',
  'sentenceHighlight',
  'languages',
  'supportCategories',
  'pageTitle',
] as const;

export const PRIVACY_KEYS = [
  'menu',
  'title',
  'body',
  'agree',
  'notNow',
  'policy',
  'deleteData',
  'revoke',
  'revoked',
] as const;

/**
 * Photo help: what to change after a failed or cut-off photo (advice…), the short hints said while the
 * camera looks at a page (hint…, holdStill), and the settings rows that turn the hints and the
 * automatic photo on and off.
 */
export const PHOTO_KEYS = [
  'adviceNoPage',
  'adviceCutOffLeft',
  'adviceCutOffRight',
  'adviceCutOffTop',
  'adviceCutOffBottom',
  'adviceTextTooSmall',
  'adviceTooClose',
  'adviceTooDark',
  'adviceGlare',
  'adviceMotionBlur',
  'adviceTilted',
  'hintNoPage',
  'hintCutOffLeft',
  'hintCutOffRight',
  'hintCutOffTop',
  'hintCutOffBottom',
  'hintTextTooSmall',
  'hintTooClose',
  'hintTooDark',
  'hintGlare',
  'hintMotionBlur',
  'hintTilted',
  'holdStill',
  'framingHints',
  'framingHintsOn',
  'framingHintsOff',
  'autoCapture',
  'autoCaptureOn',
  'autoCaptureOff',
] as const;

/** The fields of `nextPage`, in order. */
export const NEXT_PAGE_KEYS = ['question', 'yes', 'no'] as const;

/** Said after a page with readings the server was unsure of: before a number, before a word, and last. */
export const UNSURE_KEYS = ['number', 'word', 'check'] as const;

/** The single texts of a locale, in field order. */
export const SINGLE_TEXT_KEYS = [
  'scanFailure',
  'goodbye',
  'processing',
  'supportSolved',
  'supportInProgress',
  'untranslated',
] as const;

export type UiKey = (typeof UI_KEYS)[number];
export type SystemMessageKey = (typeof SYSTEM_MESSAGE_KEYS)[number];
export type A11yKey = (typeof A11Y_KEYS)[number];
export type PrivacyKey = (typeof PRIVACY_KEYS)[number];
export type NextPageKey = (typeof NEXT_PAGE_KEYS)[number];
export type SingleTextKey = (typeof SINGLE_TEXT_KEYS)[number];
export type PhotoKey = (typeof PHOTO_KEYS)[number];
export type UnsureKey = (typeof UNSURE_KEYS)[number];

/** The header of a locale. */
export type Language = {
  /** Kept in the case it arrived in; compare case-insensitively. */
  code: string;
  english: string;
  native: string;
  flag: string;
  rtl: boolean;
  /** Tag handed to the phone's speech synthesiser. */
  speechLocale: string;
  /** Spoken by the phone's own engine unless the stored voice mode says otherwise. */
  deviceVoice: boolean;
};

export type UiTexts = Record<UiKey, string>;
export type SystemTexts = Record<SystemMessageKey, string>;
export type PrivacyTexts = Record<PrivacyKey, string>;
export type A11yTexts = Record<A11yKey, string>;
export type NextPageCopy = Record<NextPageKey, string>;
export type PhotoTexts = Record<PhotoKey, string>;
export type UnsureTexts = Record<UnsureKey, string>;

/**
 * Every text of one language. Typed as exact records, so a locale literal that lacks a key or has
 * an extra one does not compile.
 */
export type Locale = {
  meta: Language;
  ui: UiTexts;
  scanFailure: string;
  system: SystemTexts;
  privacy: PrivacyTexts;
  nextPage: NextPageCopy;
  goodbye: string;
  processing: string;
  supportSolved: string;
  supportInProgress: string;
  /** Said before a page read in its own language: "{language}" stands for that language's name. */
  untranslated: string;
  a11y: A11yTexts;
  photo: PhotoTexts;
  unsure: UnsureTexts;
};

/** Two or three letters, then subtags of two to eight letters or digits. */
export const LANGUAGE_CODE_PATTERN = /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/;

/** The part of a code before the first "-", lower-cased. */
export function baseOf(code: string): string {
  const lower = code.trim().toLowerCase();
  const dash = lower.indexOf('-');
  return dash >= 0 ? lower.slice(0, dash) : lower;
}
