/** The device's public Downloads folder, where one exists beside the host's own saving. */
export interface DownloadFolder {
  /** Whether the folder is there; it is never created. */
  exists(): Promise<boolean>;
  /** Writes a file by plain name, replacing one of that name. */
  write(name: string, bytes: Uint8Array): Promise<void>;
}
