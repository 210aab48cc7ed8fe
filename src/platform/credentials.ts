/** The protected credential store, readable by the app and by the background service. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export declare const credentialStore: CredentialStore;
