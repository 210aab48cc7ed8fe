/** Opens links outside the app (geo URIs, web pages). */
export interface LinkLauncher {
  /** Tries to open the link; true when another app or the browser took it. */
  open(url: string): Promise<boolean>;
}

export declare const linkLauncher: LinkLauncher;
