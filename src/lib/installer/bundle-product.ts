// Which product a bundle on disk is a build of, told by its folder name: the current name, a
// current name with something after it ("Kestrix Dermara 1.8"), or one of the names the suite's
// builds had before it took the Kestrix names ("KxEmulsa 2").
import { PRODUCT_DEFINITIONS, type ProductId } from '../catalog/products';

const BUNDLE_ENDING = /\.ofx\.bundle$/i;

/** The names earlier builds were installed under, by product; lower case, spaces left out. */
const EARLIER_STEMS: ReadonlyArray<readonly [string, ProductId]> = [['kxemulsa', 'emulsa-pro'], ['kxdermara', 'dermara']];

/** The product a bundle folder name belongs to, or null when the name tells no product. */
export function productOfBundle(bundle: string): ProductId | null {
  const stem = bundle.replace(BUNDLE_ENDING, '').toLowerCase();
  for (const [id, definition] of Object.entries(PRODUCT_DEFINITIONS) as Array<[ProductId, { bundle: string }]>) {
    const current = definition.bundle.replace(BUNDLE_ENDING, '').toLowerCase();
    if (stem === current || stem.startsWith(`${current} `)) return id;
  }
  const squeezed = stem.replace(/[\s_-]+/g, '');
  return EARLIER_STEMS.find(([earlier]) => squeezed.startsWith(earlier))?.[1] ?? null;
}
