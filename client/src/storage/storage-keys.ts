/** Keys of the key-value store (PersistenceService). Emptied together when the identity is deleted. */
export const StorageKeys = {
  OWN_KEY: 'OWN_KEY',
  JWT_TOKEN: 'jwtToken',
  HIDDEN_THREADS: 'hidden-threads',
  PRIVACY_LOCK: 'privacy-lock',
  DISABLE_NSFW: 'disable-nsfw',
  /** The id of the newest live event heard, so that the stream replays what came after it. */
  LAST_EVENT_ID: 'last-event-id',
  /** The in-app notification list, newest last (at most the newest 200). */
  NOTIFICATIONS: 'notifications',
} as const;

/** Keys of the local settings (device level, outlive an identity). */
export const SettingKeys = {
  PIN: 'pin',
  /** Wrong PINs in a row and until when the keypad refuses input, as JSON text. */
  PIN_ATTEMPTS: 'pin-attempts',
  BIO_AUTH: 'bio-auth',
  /** The id of the biometric credential that unlocks the app. */
  BIO_CREDENTIAL: 'bio-credential',
  LIGHT: 'light',
  URL: 'url',
} as const;
