// The licence registry: sources registered at start-up yield licence entries when someone asks for them
// (an "about" view, for instance), so the texts are read only then.

export interface LicenceEntry {
  /** The packages the licence covers. */
  readonly packages: readonly string[];
  readonly text: string;
}

export type LicenceSource = () => Promise<readonly LicenceEntry[]>;

export class LicenceRegistry {
  private readonly sources: LicenceSource[] = [];

  add(source: LicenceSource): void {
    this.sources.push(source);
  }

  /** Every entry of every source, in the order the sources were added. */
  async entries(): Promise<LicenceEntry[]> {
    const lists = await Promise.all(this.sources.map((source) => source()));
    return lists.flat();
  }
}

/** The app's registry. */
export const licences = new LicenceRegistry();

/** The licences of the two shipped font families: Inter's first, then IBM Plex Sans Arabic's. */
export const fontLicences: LicenceSource = async () => {
  const [inter, plex] = await Promise.all([import('../../assets/fonts/Inter-OFL.txt?raw'), import('../../assets/fonts/OFL.txt?raw')]);
  return [
    { packages: ['Inter'], text: inter.default },
    { packages: ['IBM Plex Sans Arabic'], text: plex.default },
  ];
};
