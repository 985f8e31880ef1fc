/** What a credential entry is made of; nothing in it is secret, it only marks that unlocking was set up. */
export interface BiometricEntry {
  /** A host name; the same label is used to verify and to delete. */
  server: string;
  username: string;
  password: string;
}

/** The device's check of who holds it (fingerprint, face, device PIN), with a credential kept for the app. */
export abstract class Biometrics {
  /**
   * Whether the device can verify its user here. False when it cannot; fails when the platform has no
   * such facility at all.
   */
  abstract isAvailable(): Promise<boolean>;
  /** Stores the entry; resolves the id under which the platform keeps it. */
  abstract createCredential(entry: BiometricEntry): Promise<string>;
  /** Asks the user to prove who they are with that credential: true when they did, false when refused or cancelled. */
  abstract verifyIdentity(server: string, credentialId: string): Promise<boolean>;
  /** Lets go of the credential. */
  abstract deleteCredential(server: string, credentialId: string): Promise<void>;
}
