/** The secret under `key`, or null when there is none or it can no longer be read. */
export type ReadSecret = (key: string) => Promise<string | null>;

export type WriteSecret = (key: string, value: string) => Promise<void>;

export type DeleteSecret = (key: string) => Promise<void>;

/** What the secrets file of every platform exports: the store keeps the tokens through it. */
export type SecretsModule = {
  readSecret: ReadSecret;
  writeSecret: WriteSecret;
  deleteSecret: DeleteSecret;
};
