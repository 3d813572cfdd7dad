/** Screen kit settings: where images are loaded from. */
export class BrickKit {
  private static instance: BrickKit | undefined;
  imagePackage = '';

  static getInstance(): BrickKit {
    BrickKit.instance ??= new BrickKit();
    return BrickKit.instance;
  }

  static init(imagePackage: string): void {
    BrickKit.getInstance().imagePackage = imagePackage;
  }

  /** URL of an asset image by file name, e.g. "ic_logo.png". */
  static imageUrl(name: string): string {
    return `${import.meta.env?.BASE_URL ?? '/'}packages/${BrickKit.getInstance().imagePackage}/${name}`;
  }
}
