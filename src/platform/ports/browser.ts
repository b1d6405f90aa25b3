/** Opens outside addresses in whatever the phone uses for them (its browser, its store app). */
export interface ExternalPort {
  open(url: string): void;
}
