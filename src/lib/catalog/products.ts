// The closed set of products compiled into the application. A catalog can change a product's
// version, texts, sizes and digests, never add a product or change these names.
import { MOTTLE_WORKS } from '../../shared/film-scans';

/** The fixed names of one product. */
export interface ProductDefinition {
  /** Display name the catalog must repeat exactly. */
  readonly name: string;
  /** The start of every release archive's file name. */
  readonly fileStem: string;
  /** The OFX bundle directory the archive holds and the installer copies. */
  readonly bundle: string;
  /** macOS bundle identifier and the package identifier of older installations. */
  readonly pkgId: string;
}

/** Every product id this application knows, in display order. */
export type ProductId = 'mottle-works' | 'emulsa-pro' | 'dermara';

export { MOTTLE_WORKS };
// The film-scan product is one of the known products.
MOTTLE_WORKS satisfies ProductId;

/** The built-in product table, keyed by product id, in display order. */
export const PRODUCT_DEFINITIONS: Readonly<Record<ProductId, ProductDefinition>> = Object.freeze({
  'mottle-works': Object.freeze({
    name: 'Kestrix Mottle Works', fileStem: 'Kestrix-Mottle-Works',
    bundle: 'Kestrix Mottle Works.ofx.bundle', pkgId: 'com.kestrix.mottleworks',
  }),
  'emulsa-pro': Object.freeze({
    name: 'Kestrix Emulsa Pro', fileStem: 'Kestrix-Emulsa-Pro',
    bundle: 'Kestrix Emulsa Pro.ofx.bundle', pkgId: 'com.kestrix.emulsapro',
  }),
  dermara: Object.freeze({
    name: 'Kestrix Dermara', fileStem: 'Kestrix-Dermara',
    bundle: 'Kestrix Dermara.ofx.bundle', pkgId: 'com.kestrix.dermarapro',
  }),
});

/** The table's entry for an id, or null; only the table's own keys count (not "constructor" and the like). */
export function productDefinition(id: unknown): ProductDefinition | null {
  if (typeof id !== 'string' || !Object.prototype.hasOwnProperty.call(PRODUCT_DEFINITIONS, id)) return null;
  return PRODUCT_DEFINITIONS[id as ProductId];
}
