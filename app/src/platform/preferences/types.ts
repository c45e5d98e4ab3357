/** The platform's preferences store: small texts under text keys, kept across starts. */
export interface Preferences {
  /** The text stored under `key`, or null when there is none. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}
