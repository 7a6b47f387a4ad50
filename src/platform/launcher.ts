export interface Launcher {
  /** Opens an address in another application or tab; false when the open was blocked or failed. */
  open(url: string): Promise<boolean>;
}
