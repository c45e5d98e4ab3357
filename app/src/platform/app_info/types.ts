/** What the app needs to know about its own installed package. */
export interface AppInfo {
  /** The build number the platform reports for the running package (Android's version code), as text; null when unknown. */
  buildNumber(): Promise<string | null>;
}
