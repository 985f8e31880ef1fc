// Envelope encryption on WebCrypto: AES-256-CBC content under a fresh key and IV, the key wrapped
// with RSA-OAEP (SHA-256) for every recipient. Plain functions without Angular, so that the same code
// seals and opens in the browser and in Node.

export interface RecipientKey {
  fingerprint: string;
  encryption_key: string;
}

export interface SymmetricKeySet {
  recipients: RecipientKey[];
  iv: Uint8Array;
  aesKey: CryptoKey;
}

export interface TextEnvelope {
  message: string;
  sender_fingerprint: string;
  iv: string;
  recipients: RecipientKey[];
}

export interface DataEnvelope {
  encryptedData: string[];
  recipients: RecipientKey[];
  iv: string;
}

export interface SealedItem {
  encryptedKey: string;
  encryptedData: string;
  iv: string;
}

export interface KeyHolder {
  public_key: string;
}
