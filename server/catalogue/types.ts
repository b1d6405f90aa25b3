/** A catalogue as the admin command imports it and as the demo seed holds it. Paths are relative to the base address. */
export interface CatalogueFile {
  categories?: { cat: string; avatar: string; one: string }[];
  titles?: {
    stitle: string;
    author: string;
    cat: string;
    avatar: string;
    story_image?: string;
    published?: boolean;
    promoted?: boolean;
    episodes: CatalogueEpisode[];
  }[];
  ads?: { unit: string; image: string; link: string }[];
  payments?: { vno: string; amount: number }[];
}

export type CatalogueEpisode =
  | { kind: 'audio'; epsode: string; price: number; audioPath: string; fileName: string }
  | { kind: 'reading'; epsode: string; price: number; rd: string };
