/** Opens links outside the app (geo URIs, web pages, the dialler for tel: links). */
export interface LinkLauncher {
  /** Tries to open the link; true when another app or the browser took it. */
  open(url: string): Promise<boolean>;
}

export declare const linkLauncher: LinkLauncher;
