export type TokenSupplier = () => Promise<string | null>;

/** Registers controller identities with the cloud; keeps its token supplier until that exists. */
export class DoCreateService {
  private static _supplier: TokenSupplier | null = null;

  static get supplier(): TokenSupplier | null {
    return DoCreateService._supplier;
  }

  static start(supplier: TokenSupplier): void {
    DoCreateService._supplier = supplier;
  }
}
