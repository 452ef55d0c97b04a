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

/**
 * The licences of the shipped font families: Inter's first, then IBM Plex Sans Arabic's, then those of the
 * Noto families that receipts use for other scripts (Hebrew, Thai, Devanagari, Chinese and Japanese, Korean).
 */
export const fontLicences: LicenceSource = async () => {
  const [inter, plex, hebrew, thai, devanagari, sc, kr] = await Promise.all([
    import('../../assets/fonts/Inter-OFL.txt?raw'),
    import('../../assets/fonts/OFL.txt?raw'),
    import('@expo-google-fonts/noto-sans-hebrew/LICENSE_FONT?raw'),
    import('@expo-google-fonts/noto-sans-thai/LICENSE_FONT?raw'),
    import('@expo-google-fonts/noto-sans-devanagari/LICENSE_FONT?raw'),
    import('@expo-google-fonts/noto-sans-sc/LICENSE_FONT?raw'),
    import('@expo-google-fonts/noto-sans-kr/LICENSE_FONT?raw'),
  ]);
  return [
    { packages: ['Inter'], text: inter.default },
    { packages: ['IBM Plex Sans Arabic'], text: plex.default },
    { packages: ['Noto Sans Hebrew'], text: hebrew.default },
    { packages: ['Noto Sans Thai'], text: thai.default },
    { packages: ['Noto Sans Devanagari'], text: devanagari.default },
    { packages: ['Noto Sans SC'], text: sc.default },
    { packages: ['Noto Sans KR'], text: kr.default },
  ];
};
