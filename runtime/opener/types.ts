/** Opens an address in another application of the system (never inside the app). */
export interface ExternalOpener {
  open(address: string): Promise<void>;
}
